import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

import { badRequest, notFound } from './errors';

export const FILE_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;
export const STORED_NAME_PATTERN = /^[a-f0-9]{32}\.jpg$/;
export const DOCUMENT_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export const randomKey = () => randomBytes(24).toString('base64url');
export const randomStoredName = () => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * Order photos live under <uploadDir>/media (served at /media once attached to an order); passport
 * documents under <uploadDir>/documents, which is never served publicly.
 */
export class Storage {
  constructor(
    readonly uploadDir: string,
    private readonly signingKey: Buffer,
  ) {}

  orderPhotoPath(orderId: number, storedName: string): string {
    return path.join(this.uploadDir, 'media', 'orders', String(orderId), storedName);
  }

  orderPhotoUrl(orderId: number, storedName: string): string {
    return `/media/orders/${orderId}/${storedName}`;
  }

  documentPath(key: string): string {
    return path.join(this.uploadDir, 'documents', `${key}.jpg`);
  }

  sign(fileKey: string, expires: number): string {
    return createHmac('sha256', this.signingKey).update(`upload:${fileKey}:${expires}`).digest('hex');
  }

  signatureMatches(fileKey: string, expires: number, signature: string): boolean {
    if (!/^[a-f0-9]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(fileKey, expires), 'hex'), Buffer.from(signature, 'hex'));
  }

  uploadUrl(fileKey: string, expires: number): string {
    return `/api/storage/upload/${fileKey}?expires=${expires}&sig=${this.sign(fileKey, expires)}`;
  }
}

/** Every JPEG starts with the SOI marker and the first segment marker. */
export function assertJpeg(bytes: Buffer): void {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw badRequest('Файл не является изображением JPEG');
  }
}

/** Writes beside the target and renames, so a reader never sees half a file. */
export async function writeFileAtomic(file: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  await fs.writeFile(temp, bytes, { mode: 0o600 });
  await fs.rename(temp, file);
}

/** Streams a stored JPEG, or answers 404 when the file has gone. */
export async function sendStoredJpeg(
  reply: FastifyReply,
  file: string,
  cacheControl: string,
  missing = 'Не найдено',
): Promise<FastifyReply> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw notFound(missing);
  return reply
    .header('content-type', 'image/jpeg')
    .header('content-length', stat.size)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(file));
}
