import axios from 'axios';

import type { OrderId } from '@/model/order';

import { apiClient } from './client';
import { readLocalFile } from './localFile';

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
export async function uploadPhoto(uploadUrl: string, localUri: string): Promise<string> {
  const target = uploadUrl.startsWith('/') ? `${getBaseUrl()}${uploadUrl}` : uploadUrl;
  // Re-typed so that no layer swaps in the picked file's own type for the declared one.
  const bytes = new Blob([await readLocalFile(localUri)], { type: 'image/jpeg' });
  // A bare request: presigned storage needs no bearer token, and must never see one.
  await axios.put(target, bytes, {
    headers: { 'Content-Type': 'image/jpeg' },
    transformRequest: [
      (data, headers) => {
        headers.delete('Accept');
        return data;
      },
    ],
  });
  return target.split('?')[0];
}

export async function uploadOrderPhoto(
  orderId: OrderId,
  localUri: string,
  fileName: string,
): Promise<string> {
  const grant = await getUploadUrl(orderId, fileName);
  await uploadPhoto(grant.uploadUrl, localUri);
  return grant.fileKey;
}
