import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply } from 'fastify';
import sharp from 'sharp';

import { badRequest, notFound, RetryLaterError } from './errors';

// Each upload is another picture: sharp's operation cache would only hold on to memory.
sharp.cache(false);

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

  /**
   * A place in the service's decode queue, taken before the upload's body is read (so the bodies
   * waiting in memory are bounded too); a 503 with Retry-After when the queue is full.
   */
  readonly admitDecode = (): DecodeTicket => this.decodes.admit();

  private readonly decodes = new DecodeGate(DECODES_AT_ONCE, DECODES_WAITING);
}

// A 50-megapixel decode holds a few hundred megabytes while it runs: few at once, a short queue.
export const DECODES_AT_ONCE = 1;
export const DECODES_WAITING = 5;
const BUSY_RETRY_SECONDS = 5;

export interface DecodeTicket {
  /** Decodes and re-encodes `bytes` once a decode slot is free; the ticket is used up after it. */
  storedJpeg(bytes: Buffer): Promise<Buffer>;
  /** Gives the place back without decoding (the body failed); harmless once used. */
  release(): void;
}

/** At most `limit` decodes at once and `queue` more admitted to wait; any beyond are refused with a 503. */
export class DecodeGate {
  private admitted = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  admit(): DecodeTicket {
    if (this.admitted >= this.limit + this.queue) {
      throw new RetryLaterError(
        `Сервис занят обработкой фото. Повторите через ${BUSY_RETRY_SECONDS} с`,
        BUSY_RETRY_SECONDS,
        503,
      );
    }
    this.admitted += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.admitted -= 1;
    };
    return {
      release,
      storedJpeg: async (bytes) => {
        if (!held) throw new Error('decode ticket already used');
        try {
          return await this.decode(bytes);
        } finally {
          release();
        }
      },
    };
  }

  private async decode(bytes: Buffer): Promise<Buffer> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await toStoredJpeg(bytes);
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

// A 50-megapixel camera fits; a small file that claims far more pixels (a decompression bomb) does not.
export const MAX_INPUT_PIXELS = 50_000_000;
// A 12-megapixel phone photo still gets the smaller file of optimised coding.
const OPTIMISED_CODING_MAX_PIXELS = 12_000_000;
// Photo formats only: SVG, PDF, TIFF and the like decode too, but no camera or gallery pick needs them.
// 'heif' is AVIF here: the prebuilt decoder has no HEVC, so an iPhone HEIC does not decode.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
const NOT_AN_IMAGE = 'Файл не является изображением';

/**
 * Decodes an uploaded photo and re-encodes it as the JPEG that is stored. The app labels every
 * upload image/jpeg whatever was picked (Android's editor hands back PNG for PNG, WebP and GIF
 * picks), so the bytes decide; bytes that only start like a JPEG fail here instead of being served
 * back as an image. The result is turned upright by its EXIF orientation and carries no metadata
 * (camera photos hold the GPS position). The first frame stands for an animated picture.
 */
export async function toStoredJpeg(bytes: Buffer): Promise<Buffer> {
  if (bytes.length === 0) throw badRequest(NOT_AN_IMAGE);
  // Not failOn 'warning': some phone cameras write JPEGs with harmless decoder warnings (stray
  // bytes before a marker), and the re-encoding leaves nothing of such quirks behind.
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone, without the pixel limit, so that a bomb gets its own message.
    const header = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
    format = header.format;
    pixels = (header.width ?? 0) * (header.height ?? 0);
  } catch {
    throw badRequest(NOT_AN_IMAGE);
  }
  if (!format || !PHOTO_FORMATS.has(format)) throw badRequest(NOT_AN_IMAGE);
  if (pixels > MAX_INPUT_PIXELS) throw badRequest('Изображение слишком большое: не более 50 мегапикселей');
  try {
    // Read top to bottom; a large picture is written without the second pass for optimised Huffman
    // tables, which holds all of it in memory (about 150 MB for 50 megapixels) to save a few percent.
    return await sharp(bytes, { ...options, sequentialRead: true })
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, optimiseCoding: pixels <= OPTIMISED_CODING_MAX_PIXELS })
      .toBuffer();
  } catch {
    throw badRequest(NOT_AN_IMAGE);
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
