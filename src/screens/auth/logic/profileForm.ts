import type { RegistrationDetails } from '@/api/registration';

export const SERIES_DIGITS = 4;
export const NUMBER_DIGITS = 6;
const BIRTH_DATE_LENGTH = 10;

export interface ProfileForm {
  name: string;
  passportSeries: string;
  passportNumber: string;
  birthDate: string;
  passportIssuedBy: string;
}

export const emptyProfileForm: ProfileForm = {
  name: '',
  passportSeries: '',
  passportNumber: '',
  birthDate: '',
  passportIssuedBy: '',
};

export function keepDigits(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** The photo is optional; the date is only checked for shape here, its meaning at submission. */
export function isProfileComplete(form: ProfileForm): boolean {
  return (
    form.name.trim().length >= 2 &&
    new RegExp(`^\\d{${SERIES_DIGITS}}$`).test(form.passportSeries) &&
    new RegExp(`^\\d{${NUMBER_DIGITS}}$`).test(form.passportNumber) &&
    form.birthDate.length === BIRTH_DATE_LENGTH &&
    form.passportIssuedBy.trim().length >= 5
  );
}

/** Keys in the order the service documents; no "passportPhotoUrl" key at all without an address. */
export function buildRegistrationDetails(
  form: ProfileForm,
  birthDateIso: string,
  registrationToken: string | undefined,
  photoUrl: string | null | undefined,
): RegistrationDetails {
  return {
    ...(registrationToken !== undefined ? { registrationToken } : {}),
    name: form.name.trim(),
    passportSeries: form.passportSeries,
    passportNumber: form.passportNumber,
    birthDate: birthDateIso,
    passportIssuedBy: form.passportIssuedBy.trim(),
    ...(photoUrl ? { passportPhotoUrl: photoUrl } : {}),
  };
}

export function cameraFileName(nowMs: number): string {
  return `passport_${nowMs}.jpg`;
}

/** The last "/" segment of the picked file's address; a web blob: address yields its id, which is fine. */
export function galleryFileName(uri: string): string {
  return uri.split('/').pop() || 'passport.jpg';
}
