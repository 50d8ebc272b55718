/*
 * Checks which stored files and database rows the clean-up removes, when it runs, and that two
 * instances do not sweep together. The first block drives a whole service through its HTTP routes,
 * moves a test clock forward and then looks both at the tables and at the upload folder. Its tests
 * share one service and one clock, so time adds up from test to test. The second block builds bare
 * Cleanup objects over two connections to one database and lets them compete for the lock named
 * 'cleanup'.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';

import { Cleanup } from '../src/cleanup';
import { loadSettings } from '../src/config';
import type { ServiceContext } from '../src/context';
import { openDatabase } from '../src/db/connection';
import type { Database } from '../src/db/engine';
import { LocalObjectStore } from '../src/objectStore';
import { Storage } from '../src/storage';
import { openTestDatabase } from './engines';
import { DEV_CODE, jpegBytes, startTestService, TestClock, type TestService } from './helpers';

/**
 * Both are in seconds, the unit the test clock is advanced by; code that needs milliseconds
 * multiplies by 1000.
 */
const HOUR = 3600;
const DAY = 86400;

describe('files that were never used are removed', () => {
  let svc: TestService;
  let ivan: string;
  before(async () => {
    svc = await startTestService();
    ivan = (await svc.signIn()).accessToken;
  });
  after(() => svc.close());

  // Looks the service up on each call instead of keeping the database, so the helpers built on it
  // follow svc through a restart.
  const db = () => svc.service.ctx.db;
  const uploadDocument = async () => {
    const form = new FormData();
    form.append('file', new Blob([jpegBytes(200)], { type: 'image/jpeg' }), 'passport.jpg');
    const reply = await svc.request('POST', '/api/registration/upload-document', { rawBody: form });
    assert.equal(reply.status, 200);
    return reply.body.url as string;
  };
  // The local store keeps a key as that path under the upload folder.
  const storedFile = (key: string) => path.join(svc.settings.uploadDir, key);
  // The last segment of the document's URL is its key in the documents table; the storage turns
  // that key into the path of the file.
  const documentFile = (url: string) =>
    storedFile(svc.service.ctx.storage.documentKey(url.split('/').pop() as string));
  // Walks through a registration in the order the server needs: request a code, trade it for a
  // registration token, then complete with that token. The result is an application that refers to
  // the given document.
  const apply = async (phone: string, passportPhotoUrl: string) => {
    await svc.request('POST', '/api/registration/otp/request', { body: { phone } });
    const verified = await svc.request('POST', '/api/registration/otp/verify', {
      body: { phone, code: DEV_CODE },
    });
    const reply = await svc.request('POST', '/api/registration/complete', {
      body: {
        registrationToken: verified.body.registrationToken,
        name: 'Сидоров Сидор Сидорович',
        passportSeries: '4510',
        passportNumber: '123456',
        birthDate: '1990-05-17T00:00:00.000Z',
        passportIssueDate: '2010-06-01T00:00:00.000Z',
        passportIssuedBy: 'Отделом УФМС России по г. Москве',
        personalDataConsent: true,
        passportPhotoUrl,
      },
    });
    assert.equal(reply.status, 201);
  };
  const grant = async (orderId: number) =>
    (
      await svc.request('POST', '/api/storage/upload-url', {
        token: ivan,
        body: { orderId, fileName: 'photo.jpg' },
      })
    ).body as { uploadUrl: string; fileKey: string };
  // Goes one step further than grant: it also sends the bytes, so the grant has a stored file
  // behind it. A bare grant is the case of an address that was asked for and not used.
  const upload = async (orderId: number) => {
    const g = await grant(orderId);
    const reply = await svc.request('PUT', g.uploadUrl, {
      rawBody: jpegBytes(100),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(reply.status, 204);
    return g.fileKey;
  };
  // The path is worked out from the grant's row, so it can be had only while that row exists; for
  // an unknown key the result is undefined.
  const photoFile = async (fileKey: string) => {
    const row = await db().get<{ order_id: number; stored_name: string }>(
      'SELECT order_id, stored_name FROM upload_grants WHERE file_key = ?',
      [fileKey],
    );
    return row && storedFile(svc.service.ctx.storage.orderPhotoKey(row.order_id, row.stored_name));
  };
  const grantExists = async (fileKey: string) =>
    (await db().get('SELECT 1 AS found FROM upload_grants WHERE file_key = ?', [fileKey])) !== undefined;
  const documentExists = async (url: string) =>
    (await db().get('SELECT 1 AS found FROM documents WHERE key = ?', [url.split('/').pop() ?? ''])) !==
    undefined;

  test('documents after a day unless an application refers to them; photos after a week unless attached', async () => {
    const loose = await uploadDocument();
    const used = await uploadDocument();
    await apply('+79995550201', used);
    // A rejected application still refers to its document, so this file must outlive the day limit
    // just like the one of the pending application.
    const rejected = await uploadDocument();
    await apply('+79995550202', rejected);
    const id = (await svc.admin('GET', '/api/admin/registrations')).body.find(
      (r: any) => r.phone === '+79995550202',
    ).id;
    assert.equal(
      (await svc.admin('POST', `/api/admin/registrations/${id}/reject`, { reason: 'Нечитаемо' })).status,
      200,
    );

    // Two photos go to one order but only the first is named on completion. The second becomes a
    // leftover although its order is finished.
    const completed = await svc.orderIn(ivan, 'ON_SITE');
    const attached = await upload(completed.id);
    const leftOver = await upload(completed.id);
    const done = await svc.request('POST', `/api/orders/${completed.id}/complete`, {
      token: ivan,
      body: { photoUrls: [attached], comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    // On an order still in progress, one grant has its photo uploaded and the other is left
    // without any upload.
    const active = await svc.orderIn(ivan, 'ON_SITE');
    const waiting = await upload(active.id);
    const neverSent = (await grant(active.id)).fileKey;
    // The paths are collected now because photoFile needs the grant rows, and the sweeps below
    // delete some of them.
    const files = {
      attached: (await photoFile(attached)) as string,
      leftOver: (await photoFile(leftOver)) as string,
      waiting: (await photoFile(waiting)) as string,
      loose: documentFile(loose),
      used: documentFile(used),
      rejected: documentFile(rejected),
    };
    for (const file of Object.values(files)) assert.ok(fs.existsSync(file), file);

    // 23 hours in: the documents are just short of a day old and stay, while the grant without an
    // upload has already run out and goes.
    svc.clock.advance(DAY - HOUR);
    await svc.service.cleanup.run();
    assert.ok(
      (await documentExists(loose)) && fs.existsSync(files.loose),
      'a document younger than a day stays',
    );
    assert.equal(await grantExists(neverSent), false, 'an expired grant that was never used goes');

    // 23 + 2 = 25 hours, past the one-day limit for documents but far from the week that photos
    // get.
    svc.clock.advance(2 * HOUR);
    await svc.service.cleanup.run();
    assert.equal(await documentExists(loose), false);
    assert.equal(fs.existsSync(files.loose), false);
    // The route is asked too, so the document is gone for an admin and not just from the table and
    // the disk.
    assert.equal((await svc.admin('GET', loose)).status, 404);
    for (const kept of [used, rejected]) {
      assert.ok(await documentExists(kept), kept);
      assert.equal((await svc.admin('GET', kept)).status, 200);
    }
    for (const key of [attached, leftOver, waiting]) assert.ok(await grantExists(key), 'photos wait a week');

    // 25 hours plus 7 days puts the photos past their week. Both unattached ones go, whether their
    // order is completed or still open, and the attached one stays.
    svc.clock.advance(7 * DAY);
    await svc.service.cleanup.run();
    for (const key of [leftOver, waiting]) assert.equal(await grantExists(key), false);
    assert.equal(fs.existsSync(files.leftOver), false);
    assert.equal(fs.existsSync(files.waiting), false);
    assert.ok(await grantExists(attached));
    assert.ok(fs.existsSync(files.attached));
    // The attached photo is fetched by the address given in the completion reply, so that address
    // has to outlast the sweeps.
    const served = await fetch(`${svc.url}${done.body.photos[0]}`);
    assert.equal(served.status, 200);
    for (const file of [files.used, files.rejected]) assert.ok(fs.existsSync(file), file);
    // The clock has moved more than eight days since the first sign-in, so a new session is opened
    // before reading the order.
    ivan = (await svc.signIn()).accessToken;
    const order = await svc.request('GET', `/api/orders/${completed.id}`, { token: ivan });
    assert.deepEqual(order.body.photos, done.body.photos);
  });

  test('a start runs the clean-up at once', async () => {
    const loose = await uploadDocument();
    svc.clock.advance(2 * DAY);
    await svc.restart();
    // The sweep is started by the restart and not awaited there; idle waits for it to finish, so
    // the checks do not race with it.
    await svc.service.cleanup.idle();
    assert.equal(await documentExists(loose), false);
    assert.equal(fs.existsSync(documentFile(loose)), false);
  });

  test('and then once every interval', async () => {
    const loose = await uploadDocument();
    svc.clock.advance(2 * DAY);
    // Only setInterval is mocked, so other timers keep running for the database and the requests.
    // It must be enabled before start, or the interval would be made with the real timer.
    mock.timers.enable({ apis: ['setInterval'] });
    const cleanup = new Cleanup(svc.service.ctx, svc.service.app.log);
    try {
      cleanup.start();
      await cleanup.idle();
      // Uploaded after the starting sweep has finished, so only a later round can remove it.
      const second = await uploadDocument();
      // Moving the service's clock makes the document old enough but does not set off a round.
      // That takes the mocked timer, which is why the document is still there below.
      svc.clock.advance(2 * DAY);
      assert.equal(await documentExists(loose), false);
      assert.ok(await documentExists(second));
      // Stops one millisecond short of the interval: with 60 seconds that would be 59,999 ms. The
      // next tick of 1 reaches it exactly and the round runs.
      mock.timers.tick(svc.settings.cleanupIntervalSeconds * 1000 - 1);
      await cleanup.idle();
      assert.ok(await documentExists(second));
      mock.timers.tick(1);
      await cleanup.idle();
      assert.equal(await documentExists(second), false);
    } finally {
      // Stopped while the mock is still in place, so the interval is cleared through the same
      // timers that made it.
      await cleanup.stop();
      mock.timers.reset();
    }
  });

  describe('the clean-up runs on one instance at a time', () => {
    test('while another instance sweeps, this one skips its round and removes nothing; the next round does', async () => {
      const loose = await uploadDocument();
      svc.clock.advance(2 * DAY);
      // Another instance on the same database, in the middle of its sweep.
      const other = openDatabase(svc.settings);
      try {
        // The lock is held for as long as the callback runs, and the callback is this instance's
        // own sweep. The sweep must return instead of waiting for the lock, or the two would wait
        // on each other.
        const skipped = await other.withLock('cleanup', () => svc.service.cleanup.run());
        assert.deepEqual(skipped, { documents: 0, photos: 0, grants: 0, idempotencyKeys: 0 });
        assert.ok(await documentExists(loose));
        assert.ok(fs.existsSync(documentFile(loose)));
      } finally {
        await other.close();
      }
      // Exactly one, because the earlier tests have already seen their loose documents removed and
      // the referenced ones do not count.
      assert.equal((await svc.service.cleanup.run()).documents, 1);
      assert.equal(await documentExists(loose), false);
      assert.equal(fs.existsSync(documentFile(loose)), false);
    });
  });
});

describe('the clean-up runs on one instance at a time: two instances on one database', () => {
  let store: Awaited<ReturnType<typeof openTestDatabase>>;
  let dir: string;
  before(async () => {
    store = await openTestDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-cleanup-'));
  });
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a Cleanup from just a database, settings, a clock and a storage; the cast hides that
  // the rest of the context is absent. The logger has only info and warn, so a Cleanup that calls
  // another log method would fail here.
  const instance = (db: Database) => {
    const ctx = {
      db,
      settings: loadSettings({ NODE_ENV: 'test' }, []),
      clock: new TestClock(),
      storage: new Storage(new LocalObjectStore(dir), Buffer.alloc(32)),
    } as unknown as ServiceContext;
    const quiet = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
    return new Cleanup(ctx, quiet);
  };
  const documentKept = async (key: string) =>
    (await store.db.get('SELECT 1 AS found FROM documents WHERE key = ?', [key])) !== undefined;

  test('one sweeps while the other holds the lock: it skips; then it sweeps', async () => {
    // Only the row is created, dated two days back, with no file put in the folder. The sweep must
    // therefore cope with a missing file and still count the document as removed.
    await store.db.run('INSERT INTO documents (key, size, created_at) VALUES (?, ?, ?)', [
      'old-document',
      100,
      new Date(Date.now() - 2 * DAY * 1000).toISOString(),
    ]);
    const other = store.another();
    try {
      // The connection that holds the lock is not the one that sweeps, so the lock has to work
      // between connections and not just within one.
      const skipped = await other.withLock('cleanup', () => instance(store.db).run());
      assert.deepEqual(skipped, { documents: 0, photos: 0, grants: 0, idempotencyKeys: 0 });
      assert.ok(await documentKept('old-document'));
      // Both at once: the one that gets the lock removes it, the other skips or finds nothing.
      const both = await Promise.all([instance(store.db).run(), instance(other).run()]);
      // The sum is checked because either side may win: 1 + 0 and 0 + 1 both pass, while 1 + 1
      // would mean the same document was counted twice.
      assert.equal(both[0].documents + both[1].documents, 1);
      assert.equal(await documentKept('old-document'), false);
    } finally {
      await other.close();
    }
  });
});
