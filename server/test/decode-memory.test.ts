import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { DECODES_AT_ONCE, DECODES_WAITING } from '../src/storage';
import { DEV_CODE, isolatedEnv } from './helpers';

const MIB = 1024 * 1024;
const PARALLEL = 55;
const PEAK_LIMIT_MIB = 700;
const SETTLED_LIMIT_MIB = 300;
const ADMIN_TOKEN = 'memory-suite-admin-token-0123456789';

/** RSS now and its high-water mark, of a process by id, in MiB (Linux /proc). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** A 49-megapixel photo, as a phone camera makes it: some megabytes on the wire, far more once decoded. */
async function bigPhoto(): Promise<Uint8Array<ArrayBuffer>> {
  const side = 7000;
  // A band of noise gives the file a camera photo's weight; the rest compresses to little.
  const band = { width: side, height: 900 };
  const noise = await sharp(randomBytes(band.width * band.height * 3), { raw: { ...band, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const jpeg = await sharp({ create: { width: side, height: side, channels: 3, background: '#8a7f6e' } })
    .composite([{ input: noise, top: 3000, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/**
 * The service as `npm start` runs it, in a process of its own: the memory measured is the service's,
 * not that of the test runner beside it.
 */
describe('image decoding is bounded: memory of the service process under parallel uploads', () => {
  let child: ChildProcess;
  let url: string;
  let dir: string;
  let photo: Uint8Array<ArrayBuffer>;

  before(async () => {
    photo = await bigPhoto();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-memory-'));
    child = spawn(process.execPath, [path.resolve(__dirname, '..', 'src', 'main.js')], {
      env: {
        ...process.env,
        ...isolatedEnv(dir),
        ADMIN_TOKEN,
        LOG_LEVEL: 'warn',
        LOG_REQUESTS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Service listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
    });
  });
  after(() => {
    child?.kill('SIGTERM');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const call = async (method: string, pathname: string, body?: unknown, token?: string) => {
    const response = await fetch(`${url}${pathname}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json().catch(() => null)) as any };
  };

  const uploadPassport = async () => {
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'passport.jpg');
    const started = Date.now();
    const response = await fetch(`${url}/api/registration/upload-document`, { method: 'POST', body: form });
    await response.arrayBuffer();
    return {
      status: response.status,
      ms: Date.now() - started,
      retryAfter: response.headers.get('retry-after'),
    };
  };

  /**
   * The RSS once the service has given memory back: read a few times a second until it is within the
   * limit, for at most thirty seconds (the collector frees the uploads’ buffers when it runs, not at once).
   */
  async function settledRss(pid: number): Promise<{ rss: number; ms: number }> {
    const started = Date.now();
    let rss = memoryOf(pid).rss;
    while (rss > SETTLED_LIMIT_MIB && Date.now() - started < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      rss = memoryOf(pid).rss;
    }
    return { rss, ms: Date.now() - started };
  }

  test(`${PARALLEL} parallel passport uploads: those beyond the queue and the quota are refused at once, memory stays bounded`, async (t) => {
    const pid = child.pid as number;
    const before = memoryOf(pid);
    const replies = await Promise.all(Array.from({ length: PARALLEL }, uploadPassport));
    const stored = replies.filter((reply) => reply.status === 200);
    // 503: the decode queue was full; 429: the address's quota (20 documents an hour) was taken.
    const refused = replies.filter((reply) => reply.status === 503 || reply.status === 429);
    const slowestRefusal = Math.max(...refused.map((reply) => reply.ms));
    const fastestStore = Math.min(...stored.map((reply) => reply.ms));
    const { peak } = memoryOf(pid);
    const settled = await settledRss(pid);

    // Told to come back, they are stored within the quota, and the quota still holds.
    const retried = await Promise.all(Array.from({ length: 20 - stored.length }, uploadPassport));
    const overQuota = await uploadPassport();
    t.diagnostic(
      `figures: ${PARALLEL} parallel uploads of a ${(photo.length / MIB).toFixed(1)} MB 49-megapixel JPEG: ` +
        `${stored.length} stored, ${refused.length} refused before decoding (slowest in ${slowestRefusal} ms, ` +
        `fastest store ${fastestStore} ms); service RSS ${before.rss.toFixed(0)} MB before, peak ` +
        `${peak.toFixed(0)} MB, settled ${settled.rss.toFixed(0)} MB within ${settled.ms} ms; ` +
        `retried: ${retried.filter((reply) => reply.status === 200).length} more stored, the next one ${overQuota.status}`,
    );

    assert.equal(stored.length + refused.length, PARALLEL, JSON.stringify(replies.map((r) => r.status)));
    // The queue admits DECODES_AT_ONCE + DECODES_WAITING at once. On a loaded machine the first decode may
    // end before the last of the 55 arrives, and its freed place takes one more: never beyond the quota.
    assert.ok(
      stored.length >= DECODES_AT_ONCE + DECODES_WAITING && stored.length <= 20,
      `${stored.length} stored`,
    );
    for (const reply of refused) assert.ok(Number(reply.retryAfter) >= 1, JSON.stringify(reply));
    // Refused before the body is decoded: sooner than any stored one, which waits for its decode. The
    // median, not the slowest: on a loaded machine the last of 55 bodies may start after the first decode ends.
    const refusalTimes = refused.map((reply) => reply.ms).sort((a, b) => a - b);
    const medianRefusal = refusalTimes[Math.floor(refusalTimes.length / 2)];
    assert.ok(
      medianRefusal < fastestStore,
      `refused in a median ${medianRefusal} ms (slowest ${slowestRefusal}), stored from ${fastestStore} ms`,
    );
    assert.ok(peak <= PEAK_LIMIT_MIB, `peak ${peak.toFixed(0)} MB`);
    assert.ok(settled.rss <= SETTLED_LIMIT_MIB, `settled ${settled.rss.toFixed(0)} MB`);
    // The count (20 an hour) or the bytes (100 MB an hour, the re-encoded size) end it.
    const again = retried.filter((reply) => reply.status === 200).length;
    assert.ok(again >= 1, 'a refused upload sent again is stored');
    assert.ok(
      retried.every((reply) => reply.status === 200 || reply.status === 429),
      JSON.stringify(retried.map((r) => r.status)),
    );
    assert.equal(overQuota.status, 429);
  });

  test('four 49-megapixel report photos at once give their memory back', async (t) => {
    const pid = child.pid as number;
    await call('POST', '/api/auth/otp/request', { phone: '+79990000002' });
    const { accessToken } = (
      await call('POST', '/api/auth/otp/verify', { phone: '+79990000002', code: DEV_CODE })
    ).body;
    const order = (
      await call(
        'POST',
        '/api/admin/orders',
        {
          address: 'ул. Тестовая, 1',
          lat: 55.75,
          lng: 37.61,
          lockType: 'Замок',
          timeWindowFrom: new Date(Date.now() + 86_400_000).toISOString(),
          timeWindowTo: new Date(Date.now() + 90_000_000).toISOString(),
        },
        ADMIN_TOKEN,
      )
    ).body;
    assert.equal((await call('POST', `/api/orders/${order.id}/take`, undefined, accessToken)).status, 200);
    const grants = await Promise.all(
      Array.from(
        { length: 4 },
        async () =>
          (
            await call(
              'POST',
              '/api/storage/upload-url',
              { orderId: order.id, fileName: 'p.jpg' },
              accessToken,
            )
          ).body,
      ),
    );
    const statuses = await Promise.all(
      grants.map(async (grant) => {
        const response = await fetch(`${url}${grant.uploadUrl}`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: photo,
        });
        return response.status;
      }),
    );
    assert.deepEqual(statuses, [204, 204, 204, 204]);
    const { peak } = memoryOf(pid);
    const settled = await settledRss(pid);
    t.diagnostic(
      `figures: 4 parallel 49-megapixel report photos: service RSS peak ${peak.toFixed(0)} MB, ` +
        `settled ${settled.rss.toFixed(0)} MB within ${settled.ms} ms`,
    );
    assert.ok(peak <= PEAK_LIMIT_MIB, `peak ${peak.toFixed(0)} MB`);
    assert.ok(settled.rss <= SETTLED_LIMIT_MIB, `settled ${settled.rss.toFixed(0)} MB`);
  });
});
