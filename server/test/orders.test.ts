/*
 * Tests orders at two levels. The first suite drives a running service over HTTP as two installers
 * and a manager, covering the feed, the status steps, who sees what, rating, and parallel
 * requests. The second skips HTTP and calls the store functions straight on a test database, where
 * the same races run as parallel transactions. Orders pile up in the shared service, so the feed
 * totals checked at the start count on running before the tests that publish more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { haversineKm } from '../src/geo';
import type { Queryable } from '../src/db/engine';
import { findOrder, type OrderRow, ordersJson } from '../src/orders';
import { completeOrder, releaseOrder, stepOrder, takeOrder } from '../src/store/orders';
import { openTestDatabase } from './engines';
import {
  collect,
  connected,
  connectSocket,
  jpegBytes,
  SECOND_PHONE,
  startTestService,
  type TestService,
} from './helpers';

const CENTRE = { lat: 55.7558, lng: 37.6173 };

describe('orders', () => {
  let svc: TestService;
  let ivan: string;
  let petr: string;
  before(async () => {
    svc = await startTestService();
    ivan = (await svc.signIn()).accessToken;
    petr = (await svc.signIn(SECOND_PHONE)).accessToken;
  });
  after(() => svc.close());

  // The default token is read at call time, after the before hook has set it.
  const available = (query: string, token = ivan) =>
    svc.request('GET', `/api/orders/available?${query}`, { token });

  test('available orders within 50 km come nearest first, paged', async () => {
    // 53 orders at 20 a page give 3 pages, holding 20, 20 and 13.
    const first = await available(`lat=${CENTRE.lat}&lng=${CENTRE.lng}&radiusKm=50&page=1&limit=20`);
    assert.equal(first.status, 200);
    assert.deepEqual(
      {
        page: first.body.page,
        limit: first.body.limit,
        total: first.body.total,
        totalPages: first.body.totalPages,
      },
      { page: 1, limit: 20, total: 53, totalPages: 3 },
    );
    assert.equal(first.body.data[0].address, 'ул. Никольская, 10');
    const all = [first.body.data];
    for (const pageNumber of [2, 3]) {
      all.push(
        (await available(`lat=${CENTRE.lat}&lng=${CENTRE.lng}&radiusKm=50&page=${pageNumber}&limit=20`)).body
          .data,
      );
    }
    // The reply carries no distance, so it is worked out again from the coordinates on all three
    // pages; that way the sequence is checked across page borders too.
    const distances = all.flat().map((o: any) => haversineKm(CENTRE.lat, CENTRE.lng, o.lat, o.lng));
    assert.equal(distances.length, 53);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The comparator is needed because the default sort compares numbers as text, putting
    // 10 before 9.
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => a - b),
    );
    assert.ok(distances.every((d) => d <= 50));
    const order = first.body.data[0];
    for (const key of [
      'id',
      'status',
      'address',
      'lat',
      'lng',
      'lockType',
      'timeWindowFrom',
      'timeWindowTo',
    ]) {
      assert.ok(key in order, key);
    }
    assert.equal(typeof order.id, 'number');
    assert.equal(order.status, 'PUBLISHED');
    assert.equal('distance' in order, false);
    assert.ok(first.body.data.every((o: any) => !('clientPhone' in o)));
  });

  test('a wider radius reaches the far cities; defaults are radius 50, page 1, limit 20', async () => {
    const wide = await available(`lat=${CENTRE.lat}&lng=${CENTRE.lng}&radiusKm=500&limit=100`);
    // Seven more than the 53 within 50 km; limit 100 keeps all 60 on one page, so a far city can
    // be looked for in it.
    assert.equal(wide.body.total, 60);
    assert.ok(wide.body.data.some((o: any) => o.address.startsWith('Тверь')));
    const defaults = await available(`lat=${CENTRE.lat}&lng=${CENTRE.lng}`);
    assert.deepEqual([defaults.body.total, defaults.body.limit, defaults.body.page], [53, 20, 1]);
  });

  test('a position is read in any form JavaScript prints a number in', async () => {
    // The first latitude prints as 0.30000000000000004 and the second as 1e-7, so both a long
    // fraction and exponent notation have to be accepted.
    for (const position of [`lat=${0.1 + 0.2}&lng=${CENTRE.lng}`, `lat=${1e-7}&lng=${CENTRE.lng}`]) {
      const reply = await available(position);
      assert.equal(reply.status, 200, position);
    }
  });

  test('an order created by a manager is published with every field', async () => {
    const order = await svc.createOrder({ description: 'Домофон не работает' });
    assert.equal(order.status, 'PUBLISHED');
    assert.equal(order.description, 'Домофон не работает');
    assert.equal(order.clientPhone, '+79161112233');
    assert.deepEqual(order.photos, []);
    const detail = await svc.request('GET', `/api/orders/${order.id}`, { token: petr });
    assert.equal(detail.status, 200);
    assert.equal(detail.body.id, order.id);
    assert.equal(detail.body.clientName, 'Клиент Тестовый');
    // The client's phone is for the installer who takes the order, not for every installer.
    assert.equal('clientPhone' in detail.body, false);
    // The reply to the take already carries the phone, so the installer needs no second request to
    // get it.
    const taken = await svc.request('POST', `/api/orders/${order.id}/take`, { token: petr });
    assert.equal(taken.body.clientPhone, '+79161112233');
    const mine = await svc.request('GET', `/api/orders/${order.id}`, { token: petr });
    assert.equal(mine.body.clientPhone, '+79161112233');
  });

  test('managers list orders by status, newest first', async () => {
    const order = await svc.createOrder();
    const listed = await svc.admin('GET', '/api/admin/orders?status=PUBLISHED&limit=5');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.data[0].id, order.id);
    assert.ok(listed.body.data.every((o: any) => o.status === 'PUBLISHED'));
    assert.equal(listed.body.limit, 5);
  });

  test('the status machine: take, en route, on site; wrong steps get 409', async () => {
    const order = await svc.createOrder();
    const patch = (status: unknown, token = ivan) =>
      svc.request('PATCH', `/api/orders/${order.id}/status`, { token, body: { status } });

    // 403 because a published order is visible to installers but assigned to none; the 404 at the
    // end is for an order another installer holds, which is hidden altogether.
    assert.equal((await patch('EN_ROUTE')).status, 403, 'not taken yet: not assigned to anyone');
    const taken = await svc.request('POST', `/api/orders/${order.id}/take`, { token: ivan });
    assert.equal(taken.status, 200);
    assert.equal(taken.body.status, 'TAKEN');

    // Status sent, reply expected and, for a success, the status reported back. The rows run in
    // sequence on one order, so a refusal must leave the status alone or later steps fail. From
    // TAKEN, ON_SITE is a known status out of turn (409), while FLYING and 42 are no statuses at
    // all (400). COMPLETED is refused even from ON_SITE, because completion has its own endpoint,
    // which takes photos.
    const steps: [unknown, number, string?][] = [
      ['ON_SITE', 409],
      ['COMPLETED', 409],
      ['PUBLISHED', 409],
      ['FLYING', 400],
      [42, 400],
      ['EN_ROUTE', 200, 'EN_ROUTE'],
      ['EN_ROUTE', 200, 'EN_ROUTE'],
      ['ON_SITE', 200, 'ON_SITE'],
      ['COMPLETED', 409],
      ['TAKEN', 409],
    ];
    for (const [status, expected, result] of steps) {
      const reply = await patch(status);
      assert.equal(reply.status, expected, `PATCH ${String(status)}`);
      assert.equal(typeof reply.body.message === 'string' || reply.status === 200, true);
      if (result) assert.equal(reply.body.status, result);
    }
    assert.equal((await patch('EN_ROUTE', petr)).status, 404, 'another installer does not see it');
  });

  test('my orders lists the installer’s own orders, most recently changed first', async () => {
    const older = await svc.orderIn(ivan, 'TAKEN');
    const newer = await svc.orderIn(ivan, 'TAKEN');
    // Changing the older order last makes the expected sequence differ from newest first, so
    // sorting by creation would fail.
    await svc.request('PATCH', `/api/orders/${older.id}/status`, {
      token: ivan,
      body: { status: 'EN_ROUTE' },
    });
    const mine = await svc.request('GET', '/api/orders/my?page=1&limit=2', { token: ivan });
    assert.equal(mine.status, 200);
    assert.deepEqual(
      mine.body.data.map((o: any) => o.id),
      [older.id, newer.id],
    );
    // The order left with this installer by the status test is the third; at two a page, three
    // orders make two pages.
    assert.ok(mine.body.totalPages >= 2);
    const theirs = await svc.request('GET', '/api/orders/my', { token: petr });
    assert.ok(theirs.body.data.every((o: any) => o.id !== older.id && o.id !== newer.id));
  });

  test('of twenty concurrent takes by two installers one installer wins every one of theirs', async () => {
    const order = await svc.createOrder();
    const tokens = [ivan, petr];
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        svc.request('POST', `/api/orders/${order.id}/take`, { token: tokens[i % 2] }),
      ),
    );
    // The parity of the index tells whose request a reply answers, since Promise.all keeps the
    // replies in request order.
    const statusesOf = (parity: number) => replies.filter((_, i) => i % 2 === parity).map((r) => r.status);
    // Even requests are Ivan's: the first one tells who won.
    const [wins, losses] =
      replies[0].status === 200 ? [statusesOf(0), statusesOf(1)] : [statusesOf(1), statusesOf(0)];
    // All ten of the winner's requests succeed because a take repeated by the holder answers 200,
    // so the replies split into 10 and 10 whichever request came first.
    assert.deepEqual(wins, Array(10).fill(200));
    assert.deepEqual(losses, Array(10).fill(409));
    assert.equal(new Set(replies.filter((r) => r.status === 200).map((r) => r.body.installerId)).size, 1);
    assert.ok(
      replies
        .filter((r) => r.status === 409)
        .every((r) => r.body.message === 'Заявку уже взял другой монтажник'),
    );
  });

  test('a retried take by the installer who holds the order answers 200 and is not announced again', async () => {
    // EN_ROUTE rather than TAKEN, so that a retry that set the order back would be noticed.
    const order = await svc.orderIn(ivan, 'EN_ROUTE');
    const socket = connectSocket(svc.url, petr);
    try {
      await connected(socket);
      // Started after the original take and before the retry, on the other installer's socket.
      const announced = collect(socket, 'order:taken');
      const retried = await svc.request('POST', `/api/orders/${order.id}/take`, { token: ivan });
      assert.equal(retried.status, 200);
      assert.equal(retried.body.id, order.id);
      assert.equal(retried.body.status, 'EN_ROUTE', 'the order as it stands, not set back to TAKEN');
      assert.equal(retried.body.clientPhone, '+79161112233');
      assert.deepEqual(await announced, []);
    } finally {
      socket.close();
    }
    const other = await svc.request('POST', `/api/orders/${order.id}/take`, { token: petr });
    assert.equal(other.status, 409);
    assert.equal(other.body.message, 'Заявку уже взял другой монтажник');
  });

  test('taken, missing and cancelled orders cannot be taken', async () => {
    const taken = await svc.orderIn(ivan, 'TAKEN');
    assert.equal((await svc.request('POST', `/api/orders/${taken.id}/take`, { token: petr })).status, 409);
    assert.equal((await svc.request('POST', '/api/orders/999999/take', { token: petr })).status, 404);
    // Cancelled straight from PUBLISHED, so the 409 comes from the status and not from another
    // holder.
    const cancelled = await svc.createOrder();
    assert.equal(
      (await svc.admin('POST', `/api/admin/orders/${cancelled.id}/cancel`, { reason: 'Клиент отказался' }))
        .body.status,
      'CANCELLED',
    );
    assert.equal(
      (await svc.request('POST', `/api/orders/${cancelled.id}/take`, { token: petr })).status,
      409,
    );
  });

  test('an order taken by one installer is hidden from the other', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    assert.equal((await svc.request('GET', `/api/orders/${order.id}`, { token: ivan })).status, 200);
    const other = await svc.request('GET', `/api/orders/${order.id}`, { token: petr });
    assert.equal(other.status, 404);
    assert.equal(other.body.message, 'Заявка не найдена');
    const feed = await available(`lat=55.75&lng=37.61&radiusKm=5&limit=100`, petr);
    assert.ok(feed.body.data.every((o: any) => o.id !== order.id));
  });

  test('rating: only a completed order, score 1 to 5, once', async () => {
    const open = await svc.orderIn(ivan, 'ON_SITE');
    assert.equal(
      (await svc.request('POST', `/api/orders/${open.id}/rate`, { token: ivan, body: { score: 5 } })).status,
      409,
    );

    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token: ivan,
      body: { orderId: open.id, fileName: 'a.jpg' },
    });
    await fetch(`${svc.url}${grant.body.uploadUrl}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });
    const done = await svc.request('POST', `/api/orders/${open.id}/complete`, {
      token: ivan,
      body: { photoUrls: [grant.body.fileKey], comment: 'Готово' },
    });
    assert.equal(done.status, 200);

    const rate = (body: unknown, token = ivan) =>
      svc.request('POST', `/api/orders/${open.id}/rate`, { token, body });
    // Below the range, above it, not whole, text, and absent. They go before the valid rating,
    // whose 201 then shows that none of them was stored as the one allowed.
    for (const bad of [{ score: 0 }, { score: 6 }, { score: 4.5 }, { score: '5' }, {}]) {
      assert.equal((await rate(bad)).status, 400, JSON.stringify(bad));
    }
    assert.equal((await rate({ score: 4 }, petr)).status, 404);
    // The padding shows that the comment is trimmed; the detail read below returns the trimmed
    // text as well.
    const rated = await rate({ score: 4, comment: '  Всё чисто  ' });
    assert.equal(rated.status, 201);
    assert.deepEqual(rated.body.rating, { score: 4, comment: 'Всё чисто' });
    assert.equal((await rate({ score: 5 })).status, 409);
    const detail = await svc.request('GET', `/api/orders/${open.id}`, { token: ivan });
    assert.deepEqual(detail.body.rating, { score: 4, comment: 'Всё чисто' });
  });

  /** Installers of their own, signed in without codes (many at once would meet the code caps). */
  async function installers(count: number, series: string): Promise<{ id: number; token: string }[]> {
    const { db, tokens } = svc.service.ctx;
    // Taken from the service's clock rather than the system's, so the rows agree with the time the
    // service works by.
    const now = new Date(svc.clock.now()).toISOString();
    const made = [];
    for (let i = 0; i < count; i++) {
      // The phone is the series followed by the counter padded to five digits. A caller needs a
      // series of its own, or the same phones would be inserted again.
      const row = (await db.get<{ id: number }>(
        `INSERT INTO users (phone, name, role, status, created_at, updated_at)
         VALUES (?, ?, 'INSTALLER', 'AVAILABLE', ?, ?) RETURNING id`,
        [`+7${series}${String(i).padStart(5, '0')}`, `Монтажник ${series}-${i}`, now, now],
      )) as { id: number };
      made.push({ id: row.id, token: (await tokens.issueSession(row.id)).accessToken });
    }
    return made;
  }
  const historyOf = async (orderId: number) =>
    ((await svc.admin('GET', `/api/admin/orders/${orderId}/history`)).body as { status: string }[]).map(
      (entry) => entry.status,
    );
  // Counts replies by outcome: successes under '200', others under status plus message. Comparing
  // the whole tally thus rules out any other kind of reply, such as a 500 among the refusals.
  const tally = (replies: { status: number; body: any }[]) => {
    const counts: Record<string, number> = {};
    for (const reply of replies) {
      const key = reply.status === 200 ? '200' : `${reply.status} ${reply.body.message}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  };

  describe('an order is taken by exactly one of many installers taking it at once', () => {
    test('fifty takes at once: one 200, forty-nine refusals, one TAKEN in the history', async () => {
      const crowd = await installers(50, '97100');
      const order = await svc.createOrder();
      const replies = await Promise.all(
        crowd.map(({ token }) => svc.request('POST', `/api/orders/${order.id}/take`, { token })),
      );
      assert.deepEqual(tally(replies), { '200': 1, '409 Заявку уже взял другой монтажник': 49 });
      // Replies come back in the order of crowd, so the index of the only 200 is also the index of
      // the installer who got it.
      const winner = crowd[replies.findIndex((reply) => reply.status === 200)];
      const detail = await svc.request('GET', `/api/orders/${order.id}`, { token: winner.token });
      assert.equal(detail.body.installerId, winner.id);
      assert.deepEqual(await historyOf(order.id), ['PUBLISHED', 'TAKEN']);
    });
  });

  describe('a status step, a completion and a release are applied once under parallel repeats', () => {
    // Spelled the way tally builds its keys, status, space, message, so it can be looked up in a
    // tally directly.
    const changed = '409 Статус заявки уже изменился. Обновите данные.';
    const tenAtOnce = (method: string, pathname: string, body: unknown) =>
      Promise.all(Array.from({ length: 10 }, () => svc.request(method, pathname, { token: ivan, body })));

    test('ten repeats of one step at once record it once', async () => {
      const order = await svc.orderIn(ivan, 'TAKEN');
      const replies = await tenAtOnce('PATCH', `/api/orders/${order.id}/status`, { status: 'EN_ROUTE' });
      // A repeat that reads the order after the step answers it as done; one that raced it is refused.
      assert.ok(
        replies.every((reply) => reply.status === 200 || tally([reply])[changed] === 1),
        JSON.stringify(tally(replies)),
      );
      assert.ok(replies.some((reply) => reply.status === 200));
      assert.deepEqual(await historyOf(order.id), ['PUBLISHED', 'TAKEN', 'EN_ROUTE']);
    });

    test('ten completions at once with the same photo complete it once, with the photo once', async () => {
      const order = await svc.orderIn(ivan, 'ON_SITE');
      const grant = await svc.request('POST', '/api/storage/upload-url', {
        token: ivan,
        body: { orderId: order.id, fileName: 'a.jpg' },
      });
      await svc.request('PUT', grant.body.uploadUrl, {
        rawBody: jpegBytes(),
        headers: { 'content-type': 'image/jpeg' },
      });
      const replies = await tenAtOnce('POST', `/api/orders/${order.id}/complete`, {
        photoUrls: [grant.body.fileKey],
        comment: 'Готово',
      });
      const counts = tally(replies);
      assert.equal(counts['200'], 1, JSON.stringify(counts));
      // A late request finds the order already COMPLETED and gets the first text; one that read
      // ON_SITE but lost the race gets the second.
      const refusals = ['409 Завершить можно только заявку в статусе «На месте»', changed];
      assert.ok(
        Object.keys(counts).every((key) => key === '200' || refusals.includes(key)),
        JSON.stringify(counts),
      );
      assert.deepEqual(await historyOf(order.id), ['PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE', 'COMPLETED']);
      // Read from the table directly, since a second row for the same file would show neither in
      // the history nor in the reply counts.
      const photos = await svc.service.ctx.db.all('SELECT file_key FROM order_photos WHERE order_id = ?', [
        order.id,
      ]);
      assert.equal(photos.length, 1);
    });

    test('ten releases at once give the order back once', async () => {
      const order = await svc.orderIn(ivan, 'TAKEN');
      const replies = await tenAtOnce('POST', `/api/orders/${order.id}/release`, { reason: 'Заболел' });
      // Unlike a repeated step, a repeated release is not answered as done, so exactly one 200 is
      // expected.
      const counts = tally(replies);
      assert.equal(counts['200'], 1, JSON.stringify(counts));
      // The others find it published again, no longer theirs, or lose the race for the row.
      assert.ok(
        Object.keys(counts).every((key) => ['200', '403 Эта заявка не назначена вам', changed].includes(key)),
        JSON.stringify(counts),
      );
      assert.deepEqual(await historyOf(order.id), ['PUBLISHED', 'TAKEN', 'PUBLISHED']);
    });
  });
});

describe('the take, a step, a completion and a release hold in SQL under parallel transactions, and pages read in batches', () => {
  let engine: Awaited<ReturnType<typeof openTestDatabase>>;
  let installerIds: number[];
  // One fixed moment in two forms: milliseconds for upload grants and completions, ISO text for
  // the user and order rows.
  const NOW = Date.parse('2030-05-01T09:00:00Z');
  const iso = new Date(NOW).toISOString();
  before(async () => {
    engine = await openTestDatabase();
    installerIds = [];
    // As many installers as the take test has parallel takes, so each take comes from a different
    // one.
    for (let i = 0; i < 50; i++) {
      const row = (await engine.db.get<{ id: number }>(
        `INSERT INTO users (phone, name, role, status, created_at, updated_at)
         VALUES (?, ?, 'INSTALLER', 'AVAILABLE', ?, ?) RETURNING id`,
        [`+7980${String(i).padStart(7, '0')}`, `Монтажник ${i}`, iso, iso],
      )) as { id: number };
      installerIds.push(row.id);
    }
  });
  after(() => engine.close());

  // Inserts the row as given and writes no history entry, so the histories checked below hold only
  // what the store function added. That is why a take here leaves just TAKEN, while over HTTP the
  // list begins with PUBLISHED. The caller has to pair status and installer sensibly, such as null
  // for PUBLISHED.
  async function orderIn(status: string, installerId: number | null): Promise<number> {
    const row = (await engine.db.get<{ id: number }>(
      `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to,
                           installer_id, created_at, updated_at)
       VALUES (?, 'ул. Пробная, 1', 55.75, 37.61, 'Замок', '2030-05-02T06:00:00Z', '2030-05-02T08:00:00Z',
               ?, ?, ?) RETURNING id`,
      [status, installerId, iso, iso],
    )) as { id: number };
    return row.id;
  }
  const historyOf = async (orderId: number) =>
    (
      await engine.db.all<{ status: string; installer_id: number | null }>(
        'SELECT status, installer_id FROM order_status_history WHERE order_id = ? ORDER BY id',
        [orderId],
      )
    ).map((row) => [row.status, row.installer_id]);
  // Array.from calls work for every index before anything is awaited, so all the calls are under
  // way together; results keep the index order.
  const inParallel = <T>(count: number, work: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => work(i)));
  // Compares strictly, so by default only true counts and not any truthy result; the completion
  // test passes 'done' instead.
  const wins = (outcomes: unknown[], won: unknown = true) => outcomes.filter((o) => o === won).length;

  test('fifty takes of one order: one wins, and it is the installer the order and its history hold', async () => {
    const id = await orderIn('PUBLISHED', null);
    const taken = await inParallel(50, (i) =>
      engine.db.transaction((tx) => takeOrder(tx, id, installerIds[i], iso)),
    );
    assert.equal(wins(taken), 1);
    // Take number i used installer number i, so the position of the one true leads back to the
    // winner.
    const winner = installerIds[taken.indexOf(true)];
    assert.equal((await findOrder(engine.db, id))?.installer_id, winner);
    assert.deepEqual(await historyOf(id), [['TAKEN', winner]]);
  });

  test('ten repeats of a step and of a release each apply once', async () => {
    const [installer] = installerIds;
    const stepped = await orderIn('TAKEN', installer);
    // All ten name TAKEN as the status they start from, which stops being true once one of them
    // has applied.
    const steps = await inParallel(10, () =>
      engine.db.transaction((tx) => stepOrder(tx, stepped, installer, 'TAKEN', 'EN_ROUTE', iso, {})),
    );
    assert.equal(wins(steps), 1);
    assert.deepEqual(await historyOf(stepped), [['EN_ROUTE', installer]]);

    const released = await orderIn('TAKEN', installer);
    const releases = await inParallel(10, () =>
      engine.db.transaction((tx) => releaseOrder(tx, released, installer, iso, 'Заболел')),
    );
    assert.equal(wins(releases), 1);
    // The entry for a release names no installer, since the order is free again.
    assert.deepEqual(await historyOf(released), [['PUBLISHED', null]]);
    assert.equal((await findOrder(engine.db, released))?.status, 'PUBLISHED');
  });

  /** An order on site with the installer, and grants for it: uploaded ones, or (false) still pending. */
  async function onSiteWith(installer: number, grants: Record<string, boolean>): Promise<number> {
    const id = await orderIn('ON_SITE', installer);
    for (const [key, uploaded] of Object.entries(grants)) {
      // A pending grant differs by null in uploaded_at and size. Expiry is a minute after NOW, and
      // completions pass the same NOW, so a slow run does not make a grant expire.
      await engine.db.run(
        `INSERT INTO upload_grants (file_key, order_id, user_id, stored_name, file_name, created_at, expires_at,
                                    uploaded_at, size)
         VALUES (?, ?, ?, ?, 'a.jpg', ?, ?, ?, ?)`,
        [key, id, installer, `${key}.jpg`, NOW, NOW + 60_000, uploaded ? NOW : null, uploaded ? 100 : null],
      );
    }
    return id;
  }
  const completion = (id: number, userId: number, fileKeys: string[]) => ({
    id,
    userId,
    comment: 'Готово',
    fileKeys,
    now: NOW,
    extras: {},
    photoUrl: (name: string) => `/files/${name}`,
  });
  const photosOf = (id: number) => engine.db.all('SELECT path FROM order_photos WHERE order_id = ?', [id]);

  test('ten completions with the same photo complete once and attach it once', async () => {
    const [installer] = installerIds;
    const id = await onSiteWith(installer, { 'key-1': true });
    // Unlike the take, step and release, completeOrder is handed the database itself and not an
    // open transaction, so keeping its changes together is up to the function.
    const outcomes = await inParallel(10, () =>
      completeOrder(engine.db, completion(id, installer, ['key-1'])),
    );
    assert.equal(wins(outcomes, 'done'), 1);
    // The nine others must be told that the order changed, not that the photo is unavailable,
    // although the winner has already attached it.
    assert.ok(
      outcomes.every((o) => o === 'done' || o === 'changed'),
      JSON.stringify(outcomes),
    );
    assert.deepEqual(await historyOf(id), [['COMPLETED', installer]]);
    // The grant for key-1 has the stored name key-1.jpg, and photoUrl puts /files/ before it.
    assert.deepEqual(await photosOf(id), [{ path: '/files/key-1.jpg' }]);
  });

  test('a page of orders reads its photos and ratings in one query, whatever its length', async () => {
    const [installer] = installerIds;
    const ids = [];
    for (let i = 0; i < 20; i++) ids.push(await onSiteWith(installer, { [`a${i}`]: true, [`b${i}`]: true }));
    // Photo b is inserted first with position 1 and photo a second with position 0, so returning
    // them by insertion would give the wrong order. Even orders get a rating, and every other one
    // of those a comment: order 6 scores 1 + 6 % 5 = 2 without a comment, order 8 scores 4 with
    // one.
    for (const [i, id] of ids.entries()) {
      await engine.db.run(
        `INSERT INTO order_photos (order_id, file_key, path, position) VALUES (?, ?, ?, 1), (?, ?, ?, 0)`,
        [id, `b${i}`, `/p/${id}-b`, id, `a${i}`, `/p/${id}-a`],
      );
      if (i % 2 === 0)
        await engine.db.run(
          'INSERT INTO ratings (order_id, user_id, score, comment, created_at) VALUES (?, ?, ?, ?, ?)',
          [id, installer, 1 + (i % 5), i % 4 === 0 ? 'Хорошо' : null, iso],
        );
    }
    // Loaded through the plain database, so these twenty reads are not among the statements
    // counted.
    const rows = await Promise.all(ids.map(async (id) => (await findOrder(engine.db, id)) as OrderRow));
    const statements: string[] = [];
    // Stands in for the database, noting the SQL of each query before passing it on. Spread copies
    // own enumerable properties only, so engine and forUpdate are handed over by name and do not
    // depend on how the database object defines them.
    const counted: Queryable = {
      ...engine.db,
      engine: engine.db.engine,
      forUpdate: engine.db.forUpdate,
      all: (sql, params) => (statements.push(sql), engine.db.all(sql, params)),
      get: (sql, params) => (statements.push(sql), engine.db.get(sql, params)),
      run: (sql, params) => (statements.push(sql), engine.db.run(sql, params)),
    };
    const page = await ordersJson(counted, rows);
    // One statement for twenty orders, forty photos and ten ratings; a query per order would show
    // up here, and the failure message prints what ran.
    assert.equal(statements.length, 1, statements.join('\n'));
    // The page must keep the order of the rows. An unrated order has rating undefined, and a
    // rating without a comment lacks the key altogether, since strict deepEqual tells a missing
    // key from one set to null or undefined. Order 2, for one, expects just a score of 3.
    assert.deepEqual(
      page.map((order) => [order.id, order.photos, order.rating]),
      ids.map((id, i) => [
        id,
        [`/p/${id}-a`, `/p/${id}-b`],
        i % 2 ? undefined : i % 4 === 0 ? { score: 1 + (i % 5), comment: 'Хорошо' } : { score: 1 + (i % 5) },
      ]),
    );
  });

  test('a completion with a photo that is not ready keeps nothing, not even the photos before it', async () => {
    const [installer] = installerIds;
    const id = await onSiteWith(installer, { ready: true, pending: false });
    // The ready photo comes first, so whatever was done for it has to be undone when the second
    // one fails. The result is then a number instead of 'done' or 'changed'; here it is 1, and
    // pending sits at index 1 of the list.
    assert.equal(await completeOrder(engine.db, completion(id, installer, ['ready', 'pending'])), 1);
    assert.equal((await findOrder(engine.db, id))?.status, 'ON_SITE');
    assert.deepEqual(await photosOf(id), []);
    assert.deepEqual(await historyOf(id), []);
    // The same order and photo then go through, so the failed attempt used up neither.
    assert.equal(await completeOrder(engine.db, completion(id, installer, ['ready'])), 'done');
  });
});
