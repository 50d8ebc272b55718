/*
 * Generates pictures in memory with sharp and sends them to a running test service along two
 * routes: the passport document form, and an order photo's grant followed by a PUT to the granted
 * URL. The accepted pictures are fetched back over HTTP and inspected as files, so the checks
 * cover what a client would receive. The refused ones are checked by their reply, by the number of
 * files on disk and by the grants table. One service, one installer and one set of pictures are
 * shared by the tests, so counts are compared with a starting value or limited to one order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { startTestService, type TestService } from './helpers';

interface Fixture {
  /**
   * Passed to the assertions as their message, so a failure inside a loop tells which picture
   * caused it.
   */
  name: string;
  bytes: Buffer;
  /** Width and height of the stored, upright picture. */
  size: [number, number];
}

/** A camera shot: 40×20 pixels stored sideways (orientation 6), with the camera and GPS in its EXIF. */
const cameraJpeg = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#c0392b' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'T1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 21/1' },
    })
    .toBuffer();

async function fixtures(): Promise<Fixture[]> {
  const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
  // Raw RGB for 12×20 pixels is 720 bytes: the first 360 are filled with 220 and the rest with 40.
  // With pageHeight 10 sharp reads this as two 12×10 frames, a light one and a dark one. The
  // expected size is therefore 12×10; a result of 12×20 would mean the frames were stored stacked.
  const twoFrames = Buffer.alloc(12 * 20 * 3, 40).fill(220, 0, 12 * 10 * 3);
  return [
    { name: 'a camera JPEG turned sideways', bytes: await cameraJpeg(), size: [20, 40] },
    {
      name: 'a PNG with transparency',
      bytes: await sharp({ create: { width: 30, height: 10, channels: 4, background: transparent } })
        .png()
        .toBuffer(),
      size: [30, 10],
    },
    {
      name: 'a WebP',
      bytes: await sharp({ create: { width: 16, height: 24, channels: 3, background: '#27ae60' } })
        .webp()
        .toBuffer(),
      size: [16, 24],
    },
    {
      name: 'an animated GIF (its first frame)',
      bytes: await sharp(twoFrames, { raw: { width: 12, height: 20, channels: 3, pageHeight: 10 } })
        .gif()
        .toBuffer(),
      size: [12, 10],
    },
  ];
}

/** A real PNG whose header claims 20000×20000 pixels: decoding it would need over a gigabyte. */
async function pngBomb(): Promise<Buffer> {
  // Buffer.from copies the encoder's output, so the header edits below change a private copy.
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // A PNG starts with an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at
  // 16, height at 20, and its 13 data bytes end at 28.
  png.writeUInt32BE(20_000, 16);
  png.writeUInt32BE(20_000, 20);
  // The checksum at 29 covers the chunk's type and data, bytes 12 to 28. Without recomputing it
  // the file would be refused as corrupt, and the size limit would not be what the test reaches.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * Each row holds a name, the bytes and the message expected in the reply. The bomb has its own
 * message: its header is well formed, so it must be refused for its size and not as something
 * other than a picture.
 */
const refusals = async (): Promise<[string, Buffer, RegExp][]> => [
  [
    'a JPEG marker followed by HTML',
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    ]),
    /не является изображением/,
  ],
  ['a JPEG cut short', (await cameraJpeg()).subarray(0, 200), /не является изображением/],
  [
    'an SVG',
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    ),
    /не является изображением/,
  ],
  ['a decompression bomb', await pngBomb(), /слишком большое/],
];

async function assertStoredPhoto(bytes: Buffer, size: [number, number], name: string): Promise<void> {
  const stored = await sharp(bytes).metadata();
  assert.equal(stored.format, 'jpeg', name);
  // sharp's metadata gives the dimensions as stored, without applying an orientation tag. The
  // camera shot went in as 40×20, so 20×40 here proves that the pixels themselves were turned.
  assert.deepEqual([stored.width, stored.height], size, name);
  assert.equal(stored.orientation, undefined, `${name}: no orientation tag`);
  assert.equal(stored.exif, undefined, `${name}: no EXIF`);
  assert.equal(stored.xmp, undefined, `${name}: no XMP`);
  // Searches the raw bytes, which would also find the camera's name in a part of the file that the
  // metadata fields above do not report.
  assert.ok(!bytes.includes('TestCam'), `${name}: nothing of the camera's data`);
}

/**
 * A directory that does not exist yet counts as empty, so a count can be taken before anything was
 * uploaded. Subdirectories are searched but not counted themselves.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.join(e.parentPath, e.name))
    : [];

describe('uploaded pictures are decoded and stored as upright JPEG without metadata', () => {
  let svc: TestService;
  let ivan: string;
  let pictures: Fixture[];
  before(async () => {
    svc = await startTestService();
    ivan = (await svc.signIn()).accessToken;
    pictures = await fixtures();
  });
  after(() => svc.close());

  const uploadDocument = (bytes: Buffer) => {
    const form = new FormData();
    // The app labels every pick image/jpeg, whatever it is.
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'passport.jpg');
    // Sent without a token, while reading the document back below uses the admin's.
    return svc.request('POST', '/api/registration/upload-document', { rawBody: form });
  };
  // The two values serve different steps: uploadUrl takes the bytes, and fileKey names the photo
  // when the order is completed.
  const grant = async (orderId: number) =>
    (
      await svc.request('POST', '/api/storage/upload-url', {
        token: ivan,
        body: { orderId, fileName: 'order_photo.jpg' },
      })
    ).body as { uploadUrl: string; fileKey: string };
  const put = (uploadUrl: string, bytes: Buffer) =>
    svc.request('PUT', uploadUrl, {
      rawBody: new Uint8Array(bytes),
      headers: { 'content-type': 'image/jpeg' },
    });

  test('passport documents', async () => {
    for (const { name, bytes, size } of pictures) {
      const reply = await uploadDocument(bytes);
      assert.equal(reply.status, 200, name);
      const response = await fetch(`${svc.url}${reply.body.url}`, {
        headers: { authorization: `Bearer ${svc.adminToken}` },
      });
      assert.equal(response.status, 200, name);
      await assertStoredPhoto(Buffer.from(await response.arrayBuffer()), size, name);
    }
  });

  test('report photos', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const keys: string[] = [];
    for (const { name, bytes } of pictures) {
      const { uploadUrl, fileKey } = await grant(order.id);
      assert.equal((await put(uploadUrl, bytes)).status, 204, name);
      // Keys are collected in the order of the pictures, because the replies below are matched to
      // them by index.
      keys.push(fileKey);
    }
    const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token: ivan,
      body: { photoUrls: keys, comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    for (const [index, { name, size }] of pictures.entries()) {
      const served = await fetch(`${svc.url}${done.body.photos[index]}`);
      assert.equal(served.status, 200, name);
      assert.equal(served.headers.get('content-type'), 'image/jpeg', name);
      await assertStoredPhoto(Buffer.from(await served.arrayBuffer()), size, name);
    }
  });

  test('what does not decode as a photo is refused with 400 and nothing is stored', async () => {
    const documents = path.join(svc.settings.uploadDir, 'documents');
    const media = path.join(svc.settings.uploadDir, 'media');
    const order = await svc.orderIn(ivan, 'ON_SITE');
    // Earlier tests may have left files here, so the counts are compared with these and not with
    // zero.
    const documentsBefore = filesUnder(documents).length;
    const mediaBefore = filesUnder(media).length;
    const keys: string[] = [];
    for (const [name, bytes, message] of await refusals()) {
      const document = await uploadDocument(bytes);
      assert.equal(document.status, 400, `document: ${name}`);
      assert.match(document.body.message, message, `document: ${name}`);

      const { uploadUrl, fileKey } = await grant(order.id);
      const photo = await put(uploadUrl, bytes);
      assert.equal(photo.status, 400, `photo: ${name}`);
      assert.match(photo.body.message, message, `photo: ${name}`);
      keys.push(fileKey);
    }
    assert.equal(filesUnder(documents).length, documentsBefore);
    assert.equal(filesUnder(media).length, mediaBefore);
    // Limited to this test's order, since the accepted report photos have grants of their own that
    // count as uploaded.
    const uploaded = await svc.service.ctx.db.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM upload_grants WHERE uploaded_at IS NOT NULL AND order_id = ?',
      [order.id],
    );
    assert.equal(uploaded?.count, 0, 'no refused grant counts as uploaded');
    // One refused key is enough: completing the order with a photo that was never stored must fail
    // as well.
    const complete = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token: ivan,
      body: { photoUrls: keys.slice(0, 1), comment: 'Готово' },
    });
    assert.equal(complete.status, 400);
  });
});
