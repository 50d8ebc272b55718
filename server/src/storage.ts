import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply } from 'fastify';
import sharp from 'sharp';

import { badRequest, notFound, RetryLaterError } from './errors';
import type { ObjectStore } from './objectStore';

// Each upload is another picture: sharp's operation cache would only hold on to memory.
sharp.cache(false);

export const FILE_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;
export const STORED_NAME_PATTERN = /^[a-f0-9]{32}\.jpg$/;
export const DOCUMENT_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export const randomKey = () => randomBytes(24).toString('base64url');
export const randomStoredName = () => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * Order photos live under the keys media/orders/<orderId>/<name> (served at /media once attached to
 * an order); passport documents under documents/, which is never served publicly.
 */
export class Storage {
  constructor(
    readonly objects: ObjectStore,
    private readonly signingKey: Buffer,
  ) {}

  orderPhotoKey(orderId: number, storedName: string): string {
    return `media/orders/${orderId}/${storedName}`;
  }

  orderPhotoUrl(orderId: number, storedName: string): string {
    return `/media/orders/${orderId}/${storedName}`;
  }

  documentKey(key: string): string {
    return `documents/${key}.jpg`;
  }

  /** Keeps a JPEG that `toStoredJpeg` produced. */
  saveJpeg(key: string, bytes: Buffer): Promise<void> {
    return this.objects.put(key, bytes, 'image/jpeg');
  }

  /** Streams a stored JPEG, or answers 404 when it has gone. */
  async sendJpeg(
    reply: FastifyReply,
    key: string,
    cacheControl: string,
    missing = 'Не найдено',
  ): Promise<FastifyReply> {
    const stored = await this.objects.get(key);
    if (!stored) throw notFound(missing);
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', stored.size)
      .header('cache-control', cacheControl)
      .header('x-content-type-options', 'nosniff')
      .send(stored.body);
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
