/*
 * Checks that upload limits hold for documents per IP and for report photos per installer, by
 * count, by bytes and under parallel requests. The first three suites start a service with small
 * limits, move its clock instead of waiting, and compare the status, the announced wait and what
 * was stored. Byte limits are derived from a probe service that shows how large the same picture
 * is once stored. The photo tests share one service, so each later one first expires and cleans up
 * what the earlier left. The last suite fires 40 requests together and demands an exact number of
 * successes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { loadSettings } from '../src/config';
import { RetryLaterError } from '../src/errors';
import { UploadQuotas } from '../src/quotas';
import { openTestDatabase } from './engines';
import { jpegBytes, startTestService, type TestService } from './helpers';

const HOUR = 3600;
const DAY = 86400;

/** A JPEG of noise: it stays about as large when the service re-encodes it. */
async function noisyJpeg(side: number): Promise<Uint8Array<ArrayBuffer>> {
  // Three random bytes a pixel: a side of 160 gives 76,800 raw bytes. Noise hardly compresses, and
  // the byte tests need this picture to outweigh the small ones from jpegBytes clearly.
  const raw = randomBytes(side * side * 3);
  const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

function uploadDocument(svc: TestService, bytes: Uint8Array<ArrayBuffer>) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'passport.jpg');
  return svc.request('POST', '/api/registration/upload-document', { rawBody: form });
}

/**
 * Checks a refusal in three places: status 429, the Retry-After header in seconds, and a Russian
 * message naming the wait with its unit. A missing header turns into 0 through Number(null), which
 * fails for any expected wait above two seconds.
 */
function assertRetryLater(reply: { status: number; body: any; headers: Headers }, seconds: number) {
  assert.equal(reply.status, 429, JSON.stringify(reply.body));
  const retryAfter = Number(reply.headers.get('retry-after'));
  // A second of slack: the wait is counted from the moment of the answer.
  assert.ok(Math.abs(retryAfter - seconds) <= 2, `Retry-After ${retryAfter}, expected about ${seconds}`);
  assert.match(reply.body.message, /повторите через \d+ (с|мин|ч|дн)/i);
}

/**
 * Reads the directory itself, so a file left by a refused upload would show even without a
 * database row. It throws while the directory does not exist; the tests call it after a successful
 * upload.
 */
const documentFiles = (svc: TestService) => fs.readdirSync(`${svc.settings.uploadDir}/documents`);

describe('document uploads are limited per IP', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ DOCUMENT_UPLOADS_PER_HOUR: '3', DOCUMENT_UPLOADS_PER_DAY: '4' });
  });
  after(() => svc.close());

  test('the count per hour and per day, each with its own wait, and nothing stored beyond them', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await uploadDocument(svc, jpegBytes(200))).status, 200);
    const overHour = await uploadDocument(svc, jpegBytes(200));
    assertRetryLater(overHour, HOUR);
    assert.match(overHour.body.message, /через 1 ч/);
    assert.equal(documentFiles(svc).length, 3);

    // After 3,000 seconds the first uploads have 600 left in their hour. Another 601 make them
    // 3,601 seconds old, so the next upload passes. This also shows that the two refusals were not
    // counted: with them the day would already hold five against a limit of four.
    svc.clock.advance(HOUR - 600);
    assertRetryLater(await uploadDocument(svc, jpegBytes(200)), 600);
    svc.clock.advance(601);
    assert.equal((await uploadDocument(svc, jpegBytes(200))).status, 200);

    // Four in the day: the next one waits until the first of them is a day old.
    svc.clock.advance(HOUR);
    const overDay = await uploadDocument(svc, jpegBytes(200));
    // The clock stands at 3,000 + 601 + 3,600 = 7,201 seconds, so 79,199 of the day remain. That
    // is a second under 22 hours, and the message rounds it up.
    assertRetryLater(overDay, DAY - 2 * HOUR - 1);
    assert.match(overDay.body.message, /через 22 ч/);
    assert.equal(documentFiles(svc).length, 4);
  });
});

describe('document upload bytes are limited per IP', () => {
  let svc: TestService;
  let photo: Uint8Array<ArrayBuffer>;
  let stored: number;
  before(async () => {
    photo = await noisyJpeg(160);
    // Measure what the service stores of this picture to set the limit around it.
    const probe = await startTestService();
    assert.equal((await uploadDocument(probe, photo)).status, 200);
    stored = (await probe.service.ctx.db.get<{ size: number }>('SELECT size FROM documents'))?.size ?? 0;
    await probe.close();
    // With S as the stored size, two pictures fit in an hour (2S of 2.5S) and three in a day (3S
    // of 3.5S). The spare half takes a small picture but not another large one. UPLOAD_MAX_BYTES
    // stays above both, so it is not the limit being met.
    svc = await startTestService({
      UPLOAD_MAX_BYTES: String(4 * stored),
      DOCUMENT_UPLOAD_BYTES_PER_HOUR: String(Math.floor(2.5 * stored)),
      DOCUMENT_UPLOAD_BYTES_PER_DAY: String(Math.floor(3.5 * stored)),
    });
  });
  after(() => svc.close());

  test('an upload that would pass the byte limit waits for the oldest to leave the window', async () => {
    assert.equal((await uploadDocument(svc, photo)).status, 200);
    svc.clock.advance(600);
    assert.equal((await uploadDocument(svc, photo)).status, 200);
    // A small one still fits beside them, a large one does not.
    assert.equal((await uploadDocument(svc, jpegBytes(200))).status, 200);
    // The oldest picture is 600 seconds old and leaves the hour in 3,000. That frees S, which is
    // enough, so the wait does not last until the whole window is empty.
    assertRetryLater(await uploadDocument(svc, photo), HOUR - 600);
    assert.equal(documentFiles(svc).length, 3);

    // The first picture is now 3,601 seconds old. The hour holds the second, the small one and the
    // new one, a little over 2S, while the day has reached three large ones.
    svc.clock.advance(HOUR - 599);
    assert.equal((await uploadDocument(svc, photo)).status, 200);
    svc.clock.advance(HOUR);
    // Three large ones in the day: the fourth waits for the first to be a day old.
    assertRetryLater(await uploadDocument(svc, photo), DAY - 2 * HOUR - 1);
  });
});

describe('report photos waiting for an order are limited per installer', () => {
  let svc: TestService;
  let ivan: string;
  let photo: Uint8Array<ArrayBuffer>;
  let stored: number;
  before(async () => {
    photo = await noisyJpeg(160);
    const probe = await startTestService();
    const token = (await probe.signIn()).accessToken;
    const order = await probe.orderIn(token, 'ON_SITE');
    const grant = await probe.request('POST', '/api/storage/upload-url', {
      token,
      body: { orderId: order.id, fileName: 'probe.jpg' },
    });
    await probe.request('PUT', grant.body.uploadUrl, {
      rawBody: photo,
      headers: { 'content-type': 'image/jpeg' },
    });
    stored = (await probe.service.ctx.db.get<{ size: number }>('SELECT size FROM upload_grants'))?.size ?? 0;
    await probe.close();
    svc = await startTestService({
      UPLOAD_MAX_BYTES: String(4 * stored),
      PHOTO_UNATTACHED_MAX_FILES: '3',
      PHOTO_UNATTACHED_MAX_BYTES: String(Math.floor(2.5 * stored)),
    });
    ivan = (await svc.signIn()).accessToken;
  });
  after(() => svc.close());

  // The default for token is evaluated at each call, so grants use the newest sign-in after a test
  // replaces ivan.
  const grant = (orderId: number, token = ivan) =>
    svc.request('POST', '/api/storage/upload-url', { token, body: { orderId, fileName: 'photo.jpg' } });
  const put = (uploadUrl: string, body: Uint8Array<ArrayBuffer>) =>
    svc.request('PUT', uploadUrl, { rawBody: body, headers: { 'content-type': 'image/jpeg' } });
  const storedPhotos = async () =>
    (
      await svc.service.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM upload_grants WHERE uploaded_at IS NOT NULL',
      )
    )?.n;

  test('files: unused grants count until they expire, uploaded photos until attached or removed', async () => {
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const grants = [];
    for (let i = 0; i < 3; i += 1) grants.push((await grant(order.id)).body);
    // Three unused grants fill the three slots, and the earliest relief is the first one's expiry,
    // a full URL lifetime away.
    assertRetryLater(await grant(order.id), svc.settings.uploadUrlTtlSeconds);

    // Uploaded ones count for as long as they may wait for a report.
    for (const g of grants) assert.equal((await put(g.uploadUrl, jpegBytes(100))).status, 204);
    // Unused grants would have expired by now. With their photos uploaded they count by the longer
    // photo lifetime, which began at the upload, hence the expected wait less the time just
    // skipped.
    svc.clock.advance(svc.settings.uploadUrlTtlSeconds + 1);
    ivan = (await svc.signIn()).accessToken;
    const waiting = await grant(order.id);
    assertRetryLater(waiting, svc.settings.photoUnattachedTtlSeconds - svc.settings.uploadUrlTtlSeconds - 1);
    assert.match(waiting.body.message, /Завершите заявки.+через 7 дн$/);

    // Attached photos no longer count.
    const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token: ivan,
      body: { photoUrls: grants.slice(0, 2).map((g) => g.fileKey), comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    const next = await svc.orderIn(ivan, 'ON_SITE');
    // Two of three photos are attached, so one still counts and 3 - 1 = 2 grants fit. That one
    // belongs to the finished order yet takes a slot here: the limit follows the installer, not
    // the order.
    assert.equal((await grant(next.id)).status, 200);
    assert.equal((await grant(next.id)).status, 200);
    assert.equal((await grant(next.id)).status, 429);
  });

  test('bytes: the photo that would pass the limit is refused and not stored; a re-upload replaces', async () => {
    // Lets the photo and the grants left by the previous test lapse, then has cleanup remove them,
    // so files and bytes count from zero again.
    svc.clock.advance(svc.settings.photoUnattachedTtlSeconds + 1);
    await svc.service.cleanup.run();
    ivan = (await svc.signIn()).accessToken;
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const first = (await grant(order.id)).body;
    const second = (await grant(order.id)).body;
    assert.equal((await put(first.uploadUrl, photo)).status, 204);
    assert.equal((await put(second.uploadUrl, photo)).status, 204);
    // Sending the same grant again replaces its photo instead of adding one.
    assert.equal((await put(second.uploadUrl, photo)).status, 204);
    const before = await storedPhotos();
    // The grant is given, being the third of three files; the bytes are checked at the PUT, where
    // 2S are held and a third S would pass 2.5S.
    const over = (await grant(order.id)).body;
    assertRetryLater(await put(over.uploadUrl, photo), svc.settings.photoUnattachedTtlSeconds);
    assert.equal(await storedPhotos(), before);
    // The refused PUT did not use up the grant: the same URL still takes a photo that fits.
    assert.equal((await put(over.uploadUrl, jpegBytes(100))).status, 204);
  });

  test('parallel uploads do not slip under the byte limit together', async () => {
    svc.clock.advance(svc.settings.photoUnattachedTtlSeconds + 1);
    await svc.service.cleanup.run();
    ivan = (await svc.signIn()).accessToken;
    const order = await svc.orderIn(ivan, 'ON_SITE');
    const grants = [(await grant(order.id)).body, (await grant(order.id)).body, (await grant(order.id)).body];
    const statuses = (await Promise.all(grants.map((g) => put(g.uploadUrl, photo)))).map((r) => r.status);
    // Any two may win, so the statuses are sorted first. If each upload were checked before the
    // others were counted, all three would pass, 3S against 2.5S.
    assert.deepEqual([...statuses].sort(), [204, 204, 429]);
    const recorded = await svc.service.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM upload_grants WHERE order_id = ? AND uploaded_at IS NOT NULL',
      [order.id],
    );
    assert.equal(recorded?.n, 2);
    const files = fs.readdirSync(`${svc.settings.uploadDir}/media/orders/${order.id}`);
    assert.equal(files.length, 2, 'the refused photo is not left on disk');
  });
});

describe('every upload quota is exact under parallel requests', () => {
  // A status that does not occur gets no key, so comparing the result with an exact record also
  // rules out every status not listed there.
  const statusCounts = (replies: { status: number }[]) =>
    replies.reduce<Record<number, number>>((counts, { status }) => {
      counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    }, {});

  describe('reserved directly, 40 at once', () => {
    let store: Awaited<ReturnType<typeof openTestDatabase>>;
    before(async () => {
      store = await openTestDatabase();
    });
    after(() => store.close());

    // Ten times 1,024 is exactly 10,240, so the upload that lands on the byte limit is still
    // accepted and the eleventh is not.
    const cases = [
      { name: 'the count: 20 documents an hour', env: {}, size: 1024, stored: 20 },
      {
        name: 'the bytes: 10 KiB an hour',
        env: { DOCUMENT_UPLOAD_BYTES_PER_HOUR: '10240' },
        size: 1024,
        stored: 10,
      },
    ];
    for (const c of cases) {
      test(`${c.name}: exactly that many are counted, the rest wait`, async () => {
        const settings = loadSettings({ NODE_ENV: 'test', ...c.env }, []);
        const quotas = new UploadQuotas(store.db, settings);
        // Both cases count in the same table, so each needs an address of its own.
        const ip = `192.0.2.${cases.indexOf(c) + 1}`;
        // A refusal is a rejected promise. allSettled waits for all 40, where Promise.all would
        // give up at the first refusal.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 40 }, () => quotas.reserveDocument(ip, c.size, Date.now())),
        );
        const refused = outcomes.filter((o) => o.status === 'rejected');
        assert.equal(outcomes.length - refused.length, c.stored);
        // The class matters: a database error under load would also lower the number of successes,
        // and must not pass for a quota refusal.
        for (const o of refused) assert.ok(o.reason instanceof RetryLaterError, String(o.reason));
        const counted = await store.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM document_uploads WHERE ip = ?',
          [ip],
        );
        assert.equal(counted?.n, c.stored);
      });
    }
    test('upload grants with room for 5 unattached photos: exactly 5 granted', async () => {
      const at = new Date().toISOString();
      const user = await store.db.get<{ id: number }>(
        `INSERT INTO users (phone, name, role, status, created_at, updated_at)
         VALUES ('+79995550801', 'Монтажник', 'INSTALLER', 'BUSY', ?, ?) RETURNING id`,
        [at, at],
      );
      const userId = Number(user?.id);
      const order = await store.db.get<{ id: number }>(
        `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to,
           installer_id, created_at, updated_at)
         VALUES ('ON_SITE', 'ул. Тестовая, 1', 55.75, 37.61, 'Замок', ?, ?, ?, ?, ?) RETURNING id`,
        [at, at, userId, at, at],
      );
      const quotas = new UploadQuotas(
        store.db,
        loadSettings({ NODE_ENV: 'test', PHOTO_UNATTACHED_MAX_FILES: '5' }, []),
      );
      // One moment for all calls and an expiry ten minutes later, so no grant lapses during the
      // test and makes room for a sixth.
      const now = Date.now();
      const outcomes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) =>
          quotas.grantPhoto(
            {
              fileKey: `key${i}`,
              orderId: Number(order?.id),
              userId,
              storedName: `name${i}`,
              fileName: 'a.jpg',
            },
            now,
            now + 600_000,
          ),
        ),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      assert.equal(outcomes.length - refused.length, 5);
      for (const o of refused) assert.ok(o.reason instanceof RetryLaterError, String(o.reason));
      const grants = await store.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM upload_grants WHERE user_id = ?',
        [userId],
      );
      assert.equal(grants?.n, 5);
    });
  });

  describe('through the service', () => {
    let svc: TestService;
    let ivan: string;
    before(async () => {
      svc = await startTestService({ PHOTO_UNATTACHED_MAX_FILES: '5' });
      ivan = (await svc.signIn()).accessToken;
    });
    after(() => svc.close());

    test('40 document uploads from one address at once, each sent again on 503: exactly 20 stored', async () => {
      // A full decode queue (503) gives the reservation back, and the app sends such an upload again.
      let pending = 40;
      const counts: Record<number, number> = {};
      // Only 200 and 429 are final; each round repeats just the uploads that got 503. If some are
      // still pending after thirty rounds, the totals stay below 40 and the comparison after the
      // loop fails.
      for (let round = 0; pending > 0 && round < 30; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: pending }, () => uploadDocument(svc, jpegBytes(200))),
        );
        const wave = statusCounts(replies);
        for (const status of [200, 429]) counts[status] = (counts[status] ?? 0) + (wave[status] ?? 0);
        assert.equal((wave[200] ?? 0) + (wave[429] ?? 0) + (wave[503] ?? 0), pending, JSON.stringify(wave));
        pending = wave[503] ?? 0;
      }
      assert.deepEqual(counts, { 200: 20, 429: 20 });
      assert.equal(documentFiles(svc).length, 20);
      const documents = await svc.service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents');
      assert.equal(documents?.n, 20);
    });

    test('40 upload grants at once with room for 5 unattached photos: exactly 5 granted', async () => {
      const order = await svc.orderIn(ivan, 'ON_SITE');
      const replies = await Promise.all(
        Array.from({ length: 40 }, () =>
          svc.request('POST', '/api/storage/upload-url', {
            token: ivan,
            body: { orderId: order.id, fileName: 'photo.jpg' },
          }),
        ),
      );
      // The five unused grants take up all five places although no photo has been sent.
      assert.deepEqual(statusCounts(replies), { 200: 5, 429: 35 });
      const grants = await svc.service.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM upload_grants WHERE order_id = ?',
        [order.id],
      );
      assert.equal(grants?.n, 5);
    });
  });
});
