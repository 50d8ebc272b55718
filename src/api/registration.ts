import { apiClient } from './client';
import { appendJpegFile } from './filePart';

export interface RegistrationDetails {
  registrationToken?: string;
  name: string;
  passportSeries: string;
  passportNumber: string;
  /** ISO 8601 UTC midnight, e.g. "1990-05-17T00:00:00.000Z". */
  birthDate: string;
  /** ISO 8601 UTC midnight, as the birth date. */
  passportIssueDate: string;
  passportIssuedBy: string;
  /** The applicant agreed, on the form, to the processing of all it collects, the passport included. */
  personalDataConsent: true;
  /** Left out of the body altogether when no photo was uploaded. */
  passportPhotoUrl?: string;
}

export interface RegistrationStatusReply {
  status?: string;
  rejectionReason?: string | null;
}

export async function requestRegistrationOtp(phone: string): Promise<unknown> {
  const { data } = await apiClient.post('/registration/otp/request', { phone });
  return data;
}

export async function verifyRegistrationOtp(
  phone: string,
  code: string,
): Promise<{ registrationToken?: string }> {
  const { data } = await apiClient.post<{ registrationToken?: string }>('/registration/otp/verify', {
    phone,
    code,
  });
  return data;
}

export async function uploadDocument(uri: string, name: string): Promise<{ url?: string }> {
  const form = new FormData();
  // Must finish before the post: the browser variant reads the file first and appends afterwards,
  // so an unawaited call would send a form without its part.
  await appendJpegFile(form, 'file', uri, name);
  const { data } = await apiClient.post<{ url?: string }>('/registration/upload-document', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  return data;
}

export async function completeRegistration(details: RegistrationDetails): Promise<unknown> {
  const { passportPhotoUrl, ...rest } = details;
  // Undefined and an empty address both drop the key. The body is a new object, so the caller's
  // details stay unchanged.
  const body: RegistrationDetails = passportPhotoUrl ? { ...rest, passportPhotoUrl } : rest;
  const { data } = await apiClient.post('/registration/complete', body);
  return data;
}

export async function checkRegistrationStatus(phone: string): Promise<RegistrationStatusReply> {
  const { data } = await apiClient.get<RegistrationStatusReply>('/registration/status', {
    params: { phone },
  });
  return data;
}
