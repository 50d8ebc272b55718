import type { OrderId } from '@/model/order';

import { apiClient } from './client';
import { send } from './http';
import { readLocalFile } from './localFile';

/**
 * A PUT that never answers would hold the completion report forever. Generous, as a 3 MB photo over a
 * weak mobile link can take a minute; past it the attempt fails and the next one runs.
 */
export const UPLOAD_TIMEOUT_MS = 120_000;

export interface UploadGrant {
  uploadUrl: string;
  fileKey: string;
}

/** The service origin: the client's base address without its final "/api". */
export function getBaseUrl(): string {
  const base = apiClient.defaults.baseURL ?? '';
  return base.replace(/\/api\/?$/, '');
}

export async function getUploadUrl(orderId: OrderId, fileName: string): Promise<UploadGrant> {
  const { data } = await apiClient.post<UploadGrant>('/storage/upload-url', { orderId, fileName });
  return data;
}

/** Sends the photo straight to storage and yields its address without the signing query. */
/** Reads a local photo's bytes; a photo kept elsewhere than at a plain file address brings its own. */
export type PhotoReader = (localUri: string) => Promise<Blob>;

export async function uploadPhoto(
  uploadUrl: string,
  localUri: string,
  timeoutMs: number = UPLOAD_TIMEOUT_MS,
  read: PhotoReader = readLocalFile,
): Promise<string> {
  const target = uploadUrl.startsWith('/') ? `${getBaseUrl()}${uploadUrl}` : uploadUrl;
  // Re-typed so that no layer swaps in the picked file's own type for the declared one.
  const bytes = new Blob([await read(localUri)], { type: 'image/jpeg' });
  // A bare request: presigned storage needs no bearer token, and must never see one.
  await send({
    method: 'PUT',
    url: target,
    data: bytes,
    headers: { 'Content-Type': 'image/jpeg' },
    timeout: timeoutMs,
  });
  return target.split('?')[0];
}

export async function uploadOrderPhoto(
  orderId: OrderId,
  localUri: string,
  fileName: string,
  timeoutMs: number = UPLOAD_TIMEOUT_MS,
  read: PhotoReader = readLocalFile,
): Promise<string> {
  const grant = await getUploadUrl(orderId, fileName);
  // Read only once the grant is there: no photo is held in memory while the grant is asked for.
  await uploadPhoto(grant.uploadUrl, localUri, timeoutMs, read);
  return grant.fileKey;
}
