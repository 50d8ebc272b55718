/*
 * Follows an order photo from upload grant to public address: an installer asks for a grant, PUTs
 * the bytes to the signed address, completes the order with the file keys, and the photo appears
 * under /media. The order of steps matters, since completion takes only keys that were uploaded
 * and only while the order is on site. The remaining tests break one step at a time. All share one
 * service and the access tokens of two installers.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { jpegBytes, SECOND_PHONE, startTestService, type TestService } from './helpers';

/** Sends the path exactly as written: fetch would normalise "..". */
function rawGet(url: string, pathname: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: pathname, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('photo upload through a grant', () => {
  let svc: TestService;
  // Both tokens are reassigned when the expiry test moves the clock beyond their lifetime, so
  // tests must read them at call time.
  let ivan: string;
  let petr: string;
  before(async () => {
    svc = await startTestService({ UPLOAD_MAX_BYTES: '4096' });
    ivan = (await svc.signIn()).accessToken;
    petr = (await svc.signIn(SECOND_PHONE)).accessToken;
  });
  after(() => svc.close());

  // `orderId` is untyped so that tests can also send a numeric string or plain text.
  const grant = (orderId: unknown, token = ivan) =>
    svc.request('POST', '/api/storage/upload-url', {
      token,
      body: { orderId, fileName: 'order_1_photo_1_1.jpg' },
    });
  // No bearer token is sent: the signature in the address is what authorises the upload. Given
  // headers come last, so a case can replace the content type.
  const put = (uploadUrl: string, body: BodyInit | undefined, headers: Record<string, string> = {}) =>
    svc.request('PUT', uploadUrl, { rawBody: body, headers: { 'content-type': 'image/jpeg', ...headers } });
  const complete = (orderId: number, body: unknown, token = ivan) =>
    svc.request('POST', `/api/orders/${orderId}/complete`, { token, body });

  test('grant, PUT without a bearer token, complete: the order shows its photos under /media', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const first = await grant(order.id);
    assert.equal(first.status, 200);
    assert.match(first.body.uploadUrl, /^\/api\/storage\/upload\/[\w-]+\?expires=\d+&sig=[a-f0-9]{64}$/);
    assert.equal(typeof first.body.fileKey, 'string');
    // The id goes as a string here and is accepted like a number. A second grant for the same
    // order gives a key of its own, so two photos can be attached.
    const second = await grant(String(order.id));
    const bytes = jpegBytes(500);
    assert.equal((await put(first.body.uploadUrl, bytes)).status, 204);
    assert.equal((await put(second.body.uploadUrl, jpegBytes(100))).status, 204);

    const done = await complete(order.id, {
      photoUrls: [first.body.fileKey, second.body.fileKey],
      comment: '  Замок установлен, клиент доволен  ',
    });
    assert.equal(done.status, 200);
    assert.equal(done.body.status, 'COMPLETED');
    assert.equal(done.body.installerComment, 'Замок установлен, клиент доволен');
    assert.equal(done.body.photos.length, 2);
    for (const photo of done.body.photos) assert.match(photo, /^\/media\/orders\/\d+\/[a-f0-9]{32}\.jpg$/);

    // Sent without a token, since photos under /media can be read without one.
    const served = await fetch(`${svc.url}${done.body.photos[0]}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // What is served is the service's own re-encoding of the upload, not the uploaded bytes.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 8, 8]);
  });

  test('the PUT refuses tampered, expired, wrongly typed, oversized and non-JPEG uploads', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const { uploadUrl } = (await grant(order.id)).body;
    const url = new URL(uploadUrl, svc.url);
    const expires = Number(url.searchParams.get('expires'));
    const sig = url.searchParams.get('sig') as string;
    // Changes the first hex digit whatever it is: "a" becomes "b", anything else becomes "a". The
    // length and alphabet stay valid, so only the comparison of signatures can refuse it.
    const flipped = (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1);
    // A genuine key from a second grant, to be paired with the first grant's signature: it shows
    // that the signature covers the key.
    const other = (await grant(order.id)).body.uploadUrl as string;
    const otherKey = new URL(other, svc.url).pathname.split('/').pop();

    // A case without a body gets a valid JPEG, which leaves one thing wrong in each. Moving
    // `expires` by an hour under the old signature shows that the expiry is signed as well.
    // Signature faults give 403, a wrong type 415, bad content 400 and excess size 413.
    const cases: {
      name: string;
      path: string;
      body?: BodyInit;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      { name: 'tampered signature', path: `${url.pathname}?expires=${expires}&sig=${flipped}`, status: 403 },
      { name: 'extended expiry', path: `${url.pathname}?expires=${expires + 3600}&sig=${sig}`, status: 403 },
      {
        name: 'another key',
        path: `/api/storage/upload/${otherKey}?expires=${expires}&sig=${sig}`,
        status: 403,
      },
      { name: 'no signature', path: url.pathname, status: 403 },
      { name: 'text content type', path: uploadUrl, headers: { 'content-type': 'text/plain' }, status: 415 },
      { name: 'png content type', path: uploadUrl, headers: { 'content-type': 'image/png' }, status: 415 },
      {
        name: 'bytes that are not a JPEG',
        path: uploadUrl,
        body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]),
        status: 400,
      },
      { name: 'an empty body', path: uploadUrl, body: new Uint8Array(0), status: 400 },
      { name: 'more than the size cap', path: uploadUrl, body: jpegBytes(5000), status: 413 },
    ];
    for (const { name, path, body, headers, status } of cases) {
      // The fallback applies only to a missing body, so the zero-length array is still sent as an
      // empty upload.
      const reply = await put(path, body ?? jpegBytes(), headers);
      assert.equal(reply.status, status, name);
      assert.equal(typeof reply.body.message, 'string', name);
    }

    // One second past fifteen minutes. The address is the untouched original, so its 403 is due to
    // time alone, and the message check tells it from the signature refusals above.
    svc.clock.advance(901);
    const expired = await put(uploadUrl, jpegBytes());
    assert.equal(expired.status, 403);
    assert.match(expired.body.message, /истёк/);
    // The jump also outlived the access tokens.
    ivan = (await svc.signIn()).accessToken;
    petr = (await svc.signIn(SECOND_PHONE)).accessToken;
  });

  test('grants only for the installer’s own order in work', async () => {
    const mine = await svc.orderIn(ivan, 'TAKEN');
    // Another installer's order looks the same as one that does not exist, 404 in both cases, so
    // the answer does not reveal it. An order nobody has taken gets 403.
    assert.equal((await grant(mine.id, petr)).status, 404);
    const published = await svc.createOrder();
    assert.equal((await grant(published.id)).status, 403);
    assert.equal((await grant(999999)).status, 404);
    assert.equal((await grant('abc')).status, 400);
  });

  test('completion accepts only uploaded keys granted for that order to that installer', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const otherOrder = await svc.orderIn(ivan, 'ON_SITE');
    const petrOrder = await svc.orderIn(petr, 'ON_SITE');
    // This key is granted but never uploaded. The foreign keys below are uploaded in full, so
    // their refusal can only come from the order or installer they belong to.
    const notUploaded = (await grant(order.id)).body.fileKey;
    const forOtherOrder = (await grant(otherOrder.id)).body;
    await put(forOtherOrder.uploadUrl, jpegBytes());
    const petrs = (await grant(petrOrder.id, petr)).body;
    await put(petrs.uploadUrl, jpegBytes());
    const good = (await grant(order.id)).body;
    await put(good.uploadUrl, jpegBytes());

    // Several cases carry the good key. None of these refusals may use it up, because the valid
    // completion further down still needs it.
    const cases: [string, unknown, number][] = [
      ['no photos', { photoUrls: [], comment: 'Готово' }, 400],
      ['a blank comment', { photoUrls: [good.fileKey], comment: '   ' }, 400],
      ['no comment', { photoUrls: [good.fileKey] }, 400],
      ['a key never uploaded', { photoUrls: [notUploaded], comment: 'Готово' }, 400],
      ['a key of another order', { photoUrls: [forOtherOrder.fileKey], comment: 'Готово' }, 400],
      ['a key of another installer', { photoUrls: [petrs.fileKey], comment: 'Готово' }, 400],
      ['a made-up key', { photoUrls: ['x'.repeat(32)], comment: 'Готово' }, 400],
      ['a key given twice', { photoUrls: [good.fileKey, good.fileKey], comment: 'Готово' }, 400],
      ['a media path instead of a key', { photoUrls: ['/media/orders/1/a.jpg'], comment: 'Готово' }, 400],
    ];
    for (const [name, body, status] of cases) {
      const reply = await complete(order.id, body);
      assert.equal(reply.status, status, name);
      assert.equal(typeof reply.body.message, 'string', name);
    }
    assert.equal(
      (await complete(order.id, { photoUrls: [good.fileKey], comment: 'Готово' }, petr)).status,
      404,
    );

    const done = await complete(order.id, { photoUrls: [good.fileKey], comment: 'Готово' });
    assert.equal(done.status, 200);
    // An exact repeat is a conflict, not a second success, because the order is already completed.
    assert.equal((await complete(order.id, { photoUrls: [good.fileKey], comment: 'Готово' })).status, 409);
    // A used key cannot be uploaded to again, nor attached to another order.
    assert.equal((await put(good.uploadUrl, jpegBytes())).status, 409);
  });

  test('completion only from on site', async () => {
    const order = await svc.orderIn(ivan, 'EN_ROUTE');
    const g = (await grant(order.id)).body;
    await put(g.uploadUrl, jpegBytes());
    // The photo and comment are of the kind accepted for an order on site, so the 409 comes from
    // the order's state.
    const reply = await complete(order.id, { photoUrls: [g.fileKey], comment: 'Готово' });
    assert.equal(reply.status, 409);
  });

  test('/media serves only attached photos and resists traversal', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const g = (await grant(order.id)).body;
    await put(g.uploadUrl, jpegBytes());
    // The paths climb with plain dots, percent-encoded dots, encoded slashes and encoded
    // backslashes, because each form may be decoded at a different stage. The last one is a
    // well-formed photo name that no upload produced.
    const paths = [
      '/media/../data/service.db',
      '/media/%2e%2e/%2e%2e/service.db',
      '/media/orders/..%2f..%2fservice.db',
      '/media/orders/1/%2e%2e%2f%2e%2e%2fservice.db',
      '/media/..%5c..%5cservice.db',
      '/media/orders/1/../../../service.db',
      '/media/',
      `/media/orders/${order.id}/${'0'.repeat(32)}.jpg`,
    ];
    for (const path of paths) {
      const reply = await rawGet(svc.url, path);
      // Either code will do, as a path may be refused as malformed or simply not found.
      assert.ok(reply.status === 404 || reply.status === 400, `${path}: ${reply.status}`);
      // A SQLite database file begins with its own name in plain text, so this would catch the
      // file being served.
      assert.ok(!reply.body.includes('SQLite'), path);
      // Parsing also fails on HTML, so a fallback to the web app page would not pass.
      assert.equal(typeof JSON.parse(reply.body).message, 'string', path);
    }
  });
});
