import type { RegistrationDetails } from '@/api/registration';

export const SERIES_DIGITS = 4;
export const NUMBER_DIGITS = 6;
export const DATE_LENGTH = 10;
export const NAME_MIN = 2;
export const ISSUED_BY_MIN = 5;

export interface ProfileForm {
  name: string;
  passportSeries: string;
  passportNumber: string;
  birthDate: string;
  passportIssueDate: string;
  passportIssuedBy: string;
  /** Consent to processing what the form collects, the passport included. */
  consent: boolean;
}

export const emptyProfileForm: ProfileForm = {
  name: '',
  passportSeries: '',
  passportNumber: '',
  birthDate: '',
  passportIssueDate: '',
  passportIssuedBy: '',
  consent: false,
};

export function keepDigits(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** Keys in the order the service documents; no "passportPhotoUrl" key at all without an address. */
export function buildRegistrationDetails(
  form: ProfileForm,
  dates: { birthDate: string; passportIssueDate: string },
  registrationToken: string | undefined,
  photoUrl: string | null | undefined,
): RegistrationDetails {
  return {
    ...(registrationToken !== undefined ? { registrationToken } : {}),
    name: form.name.trim(),
    passportSeries: form.passportSeries,
    passportNumber: form.passportNumber,
    birthDate: dates.birthDate,
    passportIssueDate: dates.passportIssueDate,
    passportIssuedBy: form.passportIssuedBy.trim(),
    personalDataConsent: true,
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
