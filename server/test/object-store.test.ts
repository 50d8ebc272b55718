/*
 * Checks that photo and document bytes are kept the same way by a local folder and by an
 * S3-compatible bucket, then that the HTTP service works on top of the bucket. One loop runs the
 * same contract against both stores; later suites use an in-process S3 double and look at its
 * recorded requests, stored objects and failure mode. Credentials go into process.env, which all
 * suites share, so a test that changes them must put them back. Hooks start the double before its
 * clients and close it after them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';

import sharp from 'sharp';

import { LocalObjectStore, type ObjectStore, S3ObjectStore, StoreUnavailableError } from '../src/objectStore';
import { jpegBytes, startTestService, type TestService } from './helpers';
import { type S3Double, startS3Double } from './s3-double';

const KEY_ID = 'AKIATESTKEY0000001';
/**
 * The double is started with these keys and the environment holds the same pair, so both sides
 * must change together or signed requests stop matching.
 */
const KEYS = {
  accessKeyId: KEY_ID,
  secretAccessKey: 'test-secret-key-0123456789abcdefghijklmn',
  region: 'ru-central1',
};
// The SDK takes its credentials from the environment, as the service does in production.
process.env.AWS_ACCESS_KEY_ID = KEY_ID;
process.env.AWS_SECRET_ACCESS_KEY = KEYS.secretAccessKey;

/**
 * Joins a stream into one buffer before comparison, because a body may arrive split at any byte.
 * An empty stream gives a zero-length buffer, which the empty-object case relies on.
 */
async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * Path style keeps the bucket name in the URL path instead of the host name, so the double's
 * single address is enough. The prefix ends in a slash because it is joined straight to the key:
 * 'svc/' and 'documents/k.jpg' give 'svc/documents/k.jpg'.
 */
const s3Options = (double: S3Double, prefix = 'svc/') => ({
  endpoint: double.url,
  bucket: double.bucket,
  region: 'ru-central1',
  forcePathStyle: true,
  prefix,
  timeoutMs: 1000,
});

/**
 * Opening is a function so that nothing is created while the suites are being declared. Each case
 * hands back its own close, which lets the shared tests clean up without knowing the kind of
 * store.
 */
interface StoreCase {
  name: string;
  open(): Promise<{ store: ObjectStore; close(): Promise<void> }>;
}

const stores: StoreCase[] = [
  {
    name: 'the local folder',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'object-store-'));
      return {
        store: new LocalObjectStore(dir),
        // With force, a folder that is already gone is not an error.
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'an S3-compatible bucket',
    async open() {
      const double = await startS3Double(KEYS);
      const store = new S3ObjectStore(s3Options(double));
      return {
        store,
        // The client goes first, so the double is not shut down under a store that is still open.
        close: async () => {
          store.close();
          await double.close();
        },
      };
    },
  },
];

for (const { name, open } of stores) {
  describe(`object store contract: ${name}`, () => {
    // Unset until the before hook has run, so tests must read it inside their callbacks and not
    // while the suite is being declared.
    let store: ObjectStore;
    let close: () => Promise<void>;
    before(async () => ({ store, close } = await open()));
    // The arrow delays reading close until teardown; passing close itself would register the value
    // it has now, which is undefined.
    after(() => close());

    // Every byte value, and one object larger than a socket's first chunk.
    const payloads: [string, Buffer][] = [
      ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, i) => i))],
      ['300 KB of noise', randomBytes(300 * 1024)],
      ['an empty object', Buffer.alloc(0)],
    ];
    for (const [label, bytes] of payloads) {
      test(`put, head, get: ${label} come back intact`, async () => {
        // Sixteen random bytes become 32 hex characters, so the payloads get separate keys in the
        // store they share.
        const key = `media/orders/7/${randomBytes(16).toString('hex')}.jpg`;
        await store.put(key, bytes, 'image/jpeg');
        // The strict deepEqual also fails on extra fields, so head must return exactly the size in
        // both stores.
        assert.deepEqual(await store.head(key), { size: bytes.length });
        const got = await store.get(key);
        // An empty object must come back as a result of size 0, not as null, which is reserved for
        // a missing key.
        assert.ok(got);
        assert.equal(got.size, bytes.length);
        assert.ok((await readAll(got.body)).equals(bytes));
      });
    }

    test('a second put replaces the object; delete removes it, twice without complaint', async () => {
      const key = 'documents/abc_DEF-123.jpg';
      await store.put(key, Buffer.from('first'), 'image/jpeg');
      await store.put(key, Buffer.from('second!'), 'image/jpeg');
      const got = await store.get(key);
      assert.equal((await readAll(got!.body)).toString(), 'second!');
      await store.delete(key);
      assert.equal(await store.head(key), null);
      assert.equal(await store.get(key), null);
      await store.delete(key);
    });

    test('a missing key is null for get and head, and no error for delete', async () => {
      assert.equal(await store.get('media/orders/1/missing.jpg'), null);
      assert.equal(await store.head('media/orders/1/missing.jpg'), null);
      await store.delete('media/orders/1/missing.jpg');
    });

    test('keys that would step outside the store are refused before any access', async () => {
      // Covers a leading climb, a climb hidden after a valid folder (one level down, two up), an
      // absolute path, an empty segment and a backslash, which is a separator on Windows.
      for (const key of ['../escape.jpg', 'media/../../x.jpg', '/etc/passwd', 'media//x.jpg', 'a\\b.jpg']) {
        await assert.rejects(store.put(key, Buffer.from('x'), 'image/jpeg'), /invalid object key/, key);
        await assert.rejects(store.get(key), /invalid object key/, key);
      }
    });
  });
}

describe('the S3 store speaks to the bucket as configured', () => {
  let double: S3Double;
  before(async () => (double = await startS3Double(KEYS)));
  after(() => double.close());
  // Setting the length empties the existing array, so the first request of a test is at index 0.
  beforeEach(() => (double.requests.length = 0));

  test('every request is signed with the key id from the environment, every key under the prefix, no ACL', async () => {
    const store = new S3ObjectStore(s3Options(double, 'installer/'));
    await store.put('documents/k.jpg', Buffer.from('bytes'), 'image/jpeg');
    await store.get('documents/k.jpg');
    await store.head('documents/k.jpg');
    await store.delete('documents/k.jpg');
    store.close();
    // Comparing the whole list fixes the order and the count as well: four calls make four
    // requests, with no extra probe or repeat.
    assert.deepEqual(
      double.requests.map(({ method, key }) => `${method} ${key}`),
      [
        'PUT installer/documents/k.jpg',
        'GET installer/documents/k.jpg',
        'HEAD installer/documents/k.jpg',
        'DELETE installer/documents/k.jpg',
      ],
    );
    const put = double.requests[0].headers;
    assert.equal(put['content-type'], 'image/jpeg');
    assert.equal(put['x-amz-acl'], undefined);
  });

  // HEAD is left out: its 404 has no body, so a missing bucket looks like a missing object there.
  test('a key id the bucket does not know, or a missing bucket, is an outage, not a missing object', async () => {
    const cases: [string, string, Partial<ReturnType<typeof s3Options>>][] = [
      ['missing bucket', KEY_ID, { bucket: 'no-such-bucket' }],
      ['unknown key id', 'AKIAUNKNOWN00000000', {}],
    ];
    try {
      for (const [label, keyId, options] of cases) {
        // Set before the store is constructed, so that its client finds this id when it looks up
        // credentials.
        process.env.AWS_ACCESS_KEY_ID = keyId;
        const store = new S3ObjectStore({ ...s3Options(double), ...options });
        await assert.rejects(store.get('documents/k.jpg'), StoreUnavailableError, label);
        await assert.rejects(
          store.put('documents/k.jpg', Buffer.from('x'), 'image/jpeg'),
          StoreUnavailableError,
          label,
        );
        store.close();
      }
    } finally {
      // Runs even when an assertion throws; otherwise the later suites would sign with an id the
      // double does not know.
      process.env.AWS_ACCESS_KEY_ID = KEY_ID;
    }
  });
});

/** A camera shot stored sideways (orientation 6) with the camera's make and a GPS position. */
const cameraJpeg = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#2980b9' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 21/1' } })
    .toBuffer();

/**
 * Orientation 6 means a quarter turn for display, so the 40x20 source must be stored as 20x40
 * pixels. Dropping the tag without turning the pixels would leave 40x20 and a sideways photo. The
 * raw search for the make catches text left anywhere in the file, even where the metadata parser
 * sees none.
 */
async function assertUprightClean(bytes: Buffer): Promise<void> {
  const stored = await sharp(bytes).metadata();
  assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 20, 40]);
  assert.equal(stored.exif, undefined);
  assert.equal(stored.orientation, undefined);
  assert.ok(!bytes.includes('TestCam'));
}

/**
 * The recursive listing includes directories, which are filtered out, so a tree of empty folders
 * counts as no files. A folder that was never created gives an empty list too.
 */
const filesUnder = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .filter((f) => !fs.statSync(path.join(dir, String(f))).isDirectory())
    : [];

describe('the service with S3_BUCKET keeps photos and documents in the bucket', () => {
  let double: S3Double;
  let svc: TestService;
  let ivan: string;
  before(async () => {
    double = await startS3Double(KEYS);
    // Needs the double's address and bucket, so it can start only once the double is listening.
    svc = await startTestService(
      { S3_BUCKET: double.bucket, S3_ENDPOINT: double.url, S3_PREFIX: 'svc/', S3_REGION: 'ru-central1' },
      { objectStoreTimeoutMs: 1000 },
    );
  });
  after(async () => {
    await svc.close();
    await double.close();
  });
  beforeEach(async () => {
    // An outage test that fails halfway leaves its mode set; this reset keeps it from spreading to
    // the next test.
    double.mode = 'up';
    // Clean-up tests move the clock by days: a fresh session each time.
    ivan = (await svc.signIn()).accessToken;
  });

  const grant = async (orderId: number) =>
    (
      await svc.request('POST', '/api/storage/upload-url', {
        token: ivan,
        body: { orderId, fileName: 'photo.jpg' },
      })
    ).body as { uploadUrl: string; fileKey: string };
  // Sends no token: the upload URL from the grant is all the request carries.
  const put = (uploadUrl: string, bytes: Uint8Array) =>
    svc.request('PUT', uploadUrl, {
      rawBody: new Uint8Array(bytes),
      headers: { 'content-type': 'image/jpeg' },
    });
  const uploadDocument = (bytes: Uint8Array) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'passport.jpg');
    return svc.request('POST', '/api/registration/upload-document', { rawBody: form });
  };
  // The object's name in the bucket comes from stored_name, not from the file key the client
  // holds, so tests look it up in the database to build the bucket key.
  const storedName = (fileKey: string) =>
    svc.service.ctx.legacyDb
      .prepare('SELECT order_id, stored_name FROM upload_grants WHERE file_key = ?')
      .get(fileKey) as { order_id: number; stored_name: string };

  test('photo: upload, /media after the access check, clean-up of the one never attached', async () => {
    // Two grants on one order: one photo gets attached on completion, the other stays loose, so
    // clean-up has to tell them apart within the same folder.
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const kept = await grant(order.id);
    const loose = await grant(order.id);
    assert.equal((await put(kept.uploadUrl, await cameraJpeg())).status, 204);
    assert.equal((await put(loose.uploadUrl, jpegBytes(100))).status, 204);

    const keptRow = storedName(kept.fileKey);
    const keptObject = double.objects.get(`svc/media/orders/${order.id}/${keptRow.stored_name}`);
    assert.ok(keptObject, 'the photo is in the bucket under its prefix');
    assert.equal(keptObject.contentType, 'image/jpeg');
    await assertUprightClean(keptObject.bytes);
    // Checked after both uploads succeeded, so it covers the re-encoded camera shot and the plain
    // one.
    assert.deepEqual(filesUnder(svc.settings.uploadDir), [], 'nothing is written to the upload folder');

    const looseRow = storedName(loose.fileKey);
    // Not attached yet: refused before the bucket is asked.
    double.requests.length = 0;
    assert.equal((await fetch(`${svc.url}/media/orders/${order.id}/${looseRow.stored_name}`)).status, 404);
    assert.deepEqual(double.requests, []);

    const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token: ivan,
      body: { photoUrls: [kept.fileKey], comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    const served = await fetch(`${svc.url}${done.body.photos[0]}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // The length must match the stored bytes, not the uploaded ones, since the photo was changed
    // on the way in.
    assert.equal(served.headers.get('content-length'), String(keptObject.bytes.length));
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(keptObject.bytes));

    // Attached, but gone from the bucket: the same 404 as a missing file.
    const removed = double.objects.get(`svc/media/orders/${order.id}/${keptRow.stored_name}`)!;
    double.objects.delete(`svc/media/orders/${order.id}/${keptRow.stored_name}`);
    assert.equal((await fetch(`${svc.url}${done.body.photos[0]}`)).status, 404);
    // Put back before clean-up runs; without this the final check that the attached photo stays
    // would fail for the wrong reason.
    double.objects.set(`svc/media/orders/${order.id}/${keptRow.stored_name}`, removed);

    // Eight days in seconds. The clean-up is then called directly and awaited, so the result can
    // be checked at once.
    svc.clock.advance(8 * 86400);
    await svc.service.cleanup.run();
    assert.equal(double.objects.has(`svc/media/orders/${order.id}/${looseRow.stored_name}`), false);
    assert.ok(
      double.objects.has(`svc/media/orders/${order.id}/${keptRow.stored_name}`),
      'the attached photo stays',
    );
  });

  test('document: stored under documents/, served only to the admin with no-store, removed when unused', async () => {
    const reply = await uploadDocument(await cameraJpeg());
    assert.equal(reply.status, 200);
    // The last segment of the returned URL has no extension, while the object name in the bucket
    // adds .jpg.
    const key = String(reply.body.url).split('/').pop();
    const object = double.objects.get(`svc/documents/${key}.jpg`);
    assert.ok(object);
    await assertUprightClean(object.bytes);

    assert.equal((await fetch(`${svc.url}${reply.body.url}`)).status, 401);
    // The public media path must answer 404 even though the object exists at this moment, so a
    // document cannot be reached around the admin check.
    assert.equal((await fetch(`${svc.url}/media/documents/${key}.jpg`)).status, 404);
    const served = await fetch(`${svc.url}${reply.body.url}`, {
      headers: { authorization: `Bearer ${svc.adminToken}` },
    });
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('cache-control'), 'no-store');
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(object.bytes));

    svc.clock.advance(2 * 86400);
    await svc.service.cleanup.run();
    assert.equal(double.objects.has(`svc/documents/${key}.jpg`), false);
  });

  test('what does not decode as a photo never reaches the bucket', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const { uploadUrl } = await grant(order.id);
    // Starts with the opening bytes of a JPEG but continues as HTML, so looking at the signature
    // alone would let it through; it has to fail at decoding.
    const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html></html>')]);
    // Cleared after the setup calls, so the empty list at the end speaks for the two refused
    // uploads alone.
    double.requests.length = 0;
    assert.equal((await put(uploadUrl, html)).status, 400);
    assert.equal((await uploadDocument(html)).status, 400);
    assert.deepEqual(double.requests, []);
  });

  for (const mode of ['failing', 'silent', 'reset'] as const) {
    test(`a bucket that is ${mode}: 503 with Retry-After on upload and /media, and the upload can be repeated`, async () => {
      const order = await svc.orderIn(ivan, 'ON_SITE');
      // Uploaded and attached while the bucket is up, so that reading it during the outage fails
      // because of the store and not because the photo is missing.
      const served = await grant(order.id);
      assert.equal((await put(served.uploadUrl, jpegBytes(100))).status, 204);
      const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
        token: ivan,
        body: { photoUrls: [served.fileKey], comment: 'Готово' },
      });
      const second = await svc.orderIn(ivan, 'ON_SITE');
      // Granted before the outage but not used yet; the same URL is tried during it and again
      // afterwards.
      const waiting = await grant(second.id);

      double.mode = mode;
      const started = Date.now();
      // The awaits run one after another, so the elapsed time below is the sum of three outages,
      // each held to the 1000 ms store timeout plus whatever the service adds.
      const replies = [
        await put(waiting.uploadUrl, jpegBytes(100)),
        await uploadDocument(jpegBytes(100)),
        await svc.request('GET', done.body.photos[0]),
      ];
      for (const reply of replies) {
        assert.equal(reply.status, 503, JSON.stringify(reply.body));
        assert.equal(reply.headers.get('retry-after'), '10');
        assert.equal(reply.body.retryable, true);
        assert.match(reply.body.message, /Хранилище файлов временно недоступно/);
      }
      assert.ok(Date.now() - started < 15_000, 'answered within the store timeout, not hung');

      double.mode = 'up';
      // A failed upload must not use up the grant, or the client could not follow the Retry-After
      // it was given.
      assert.equal((await put(waiting.uploadUrl, jpegBytes(100))).status, 204, 'the same grant works again');
      assert.equal((await svc.request('GET', done.body.photos[0])).status, 200);
    });
  }
});
