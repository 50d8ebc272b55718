import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import { RetryLaterError } from './errors';

export interface StoredObject {
  body: Readable;
  size: number;
}

/**
 * Where photos and passport documents are kept, by keys such as "media/orders/7/<name>.jpg" and
 * "documents/<key>.jpg". Nothing in it is public: the service checks access and streams objects out.
 */
export interface ObjectStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object as a stream with its size, or null when there is none under the key. */
  get(key: string): Promise<StoredObject | null>;
  /** The object's size, or null when there is none under the key. */
  head(key: string): Promise<{ size: number } | null>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Lets go of connections, when the store holds any. */
  close?(): void;
}

const STORE_RETRY_SECONDS = 10;

/** The store did not answer (or answered with its own failure): the client may try again later. */
export class StoreUnavailableError extends RetryLaterError {
  constructor(cause: unknown) {
    super(
      `Хранилище файлов временно недоступно. Повторите через ${STORE_RETRY_SECONDS} с`,
      STORE_RETRY_SECONDS,
      503,
    );
    this.cause = cause;
  }
}

// Keys are built by the service from checked parts; this keeps a mistake from leaving the folder.
const KEY_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

function checkedKey(key: string): string {
  if (!KEY_PATTERN.test(key) || key.split('/').includes('..')) throw new Error(`invalid object key "${key}"`);
  return key;
}

/** Files under one folder, a key being the file's path inside it. */
export class LocalObjectStore implements ObjectStore {
  constructor(readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, ...checkedKey(key).split('/'));
  }

  /** Written beside the target and renamed, so a reader never sees half a file. */
  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, file);
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = this.file(key);
    const found = await this.head(key);
    return found && { body: createReadStream(file), size: found.size };
  }

  async head(key: string): Promise<{ size: number } | null> {
    const stat = await fs.stat(this.file(key)).catch(() => null);
    return stat?.isFile() ? { size: stat.size } : null;
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}

export interface S3StoreOptions {
  endpoint?: string;
  bucket: string;
  region: string;
  forcePathStyle: boolean;
  /** Put before every key, so that the service can share a bucket. */
  prefix: string;
  /** How long one request to the store may take before it counts as an outage. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const STREAM_STALL_MS = 120_000;

/**
 * An S3-compatible bucket (AWS, MinIO, Yandex Object Storage...). Credentials come from the SDK's
 * own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role). Objects are
 * written without an ACL, so they stay as private as the bucket.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;

  constructor(private readonly options: S3StoreOptions) {
    const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region,
      forcePathStyle: options.forcePathStyle,
      // Checksums only where the API demands them: many S3-compatible stores reject aws-chunked bodies.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // One retry at most: a client waiting on an upload or a photo gets a 503 soon rather than a hang.
      maxAttempts: 2,
      requestHandler: {
        connectionTimeout: timeout,
        requestTimeout: timeout,
        throwOnRequestTimeout: true,
        // A photo streamed to a slow phone holds the bucket's socket back: only a long stall is an outage.
        socketTimeout: Math.max(timeout, STREAM_STALL_MS),
      },
    });
  }

  /** Checked before any request, so that a bad key is the caller's fault and not an outage. */
  private object(key: string): { Bucket: string; Key: string } {
    return { Bucket: this.options.bucket, Key: this.options.prefix + checkedKey(key) };
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const object = this.object(key);
    await this.run(false, () =>
      this.client.send(
        new PutObjectCommand({
          ...object,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
        }),
      ),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    const object = this.object(key);
    const answer = await this.run(true, () => this.client.send(new GetObjectCommand(object)));
    return answer && { body: answer.Body as Readable, size: answer.ContentLength ?? 0 };
  }

  async head(key: string): Promise<{ size: number } | null> {
    const object = this.object(key);
    const answer = await this.run(true, () => this.client.send(new HeadObjectCommand(object)));
    return answer && { size: answer.ContentLength ?? 0 };
  }

  async delete(key: string): Promise<void> {
    const object = this.object(key);
    await this.run(false, () => this.client.send(new DeleteObjectCommand(object)));
  }

  close(): void {
    this.client.destroy();
  }

  /**
   * A missing object is null when reading; any other failure (a missing bucket too, and every
   * failure of a write) is the store being unavailable.
   */
  private async run<T>(reading: boolean, send: () => Promise<T>): Promise<T | null> {
    try {
      return await send();
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const name = (error as { name?: string }).name;
      if (reading && status === 404 && name !== 'NoSuchBucket') return null;
      throw new StoreUnavailableError(error);
    }
  }
}
