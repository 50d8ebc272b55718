/*
 * Checks the rules of dispatching orders: times in the business zone, the board's search and
 * counts, cancelling, reassigning and giving back, races between manager and installer, materials,
 * positions sent with a step, and the parsing and formatting helpers. Suites that share one
 * service start it in `before` and sign in the installers their tests act as. A change is made
 * over HTTP and then checked in the reply, in the order's history or in the socket events it
 * causes. Where an event is expected, its promise is created before the request, because a
 * listener added later could miss it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { ConfigError, loadSettings } from '../src/config';
import { applicationFlags, formatDistance, parseCoordinates } from '../src/schemas/dispatch';
import { formatWindow, wallTimeToIso } from '../src/schemas/zone';
import {
  connected,
  completeWithPhoto,
  connectSocket,
  jpegBytes,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

describe('the business time zone', () => {
  test('wall times are read in the zone, whatever zone the machine runs in', () => {
    // Each row holds a wall time, a zone and the expected ISO time, or null for input that cannot
    // be read. The skipped 02:30 in New York, taken at the winter offset of -05:00, is 07:30 UTC,
    // which the clocks there show as 03:30 at -04:00. A bare date means midnight. 30 February
    // gives null and is not rolled over into March.
    const cases: [string, string, string | null][] = [
      ['2030-05-01T12:00', 'Europe/Moscow', '2030-05-01T12:00:00+03:00'],
      ['2030-05-01T12:00', 'UTC', '2030-05-01T12:00:00+00:00'],
      ['2030-05-01T12:00', 'Asia/Yekaterinburg', '2030-05-01T12:00:00+05:00'],
      // New York in summer and in winter time, and the hour its spring change skips.
      ['2030-07-01T09:30', 'America/New_York', '2030-07-01T09:30:00-04:00'],
      ['2030-01-15T09:30', 'America/New_York', '2030-01-15T09:30:00-05:00'],
      ['2030-03-10T02:30', 'America/New_York', '2030-03-10T03:30:00-04:00'],
      ['2030-05-01', 'Europe/Moscow', '2030-05-01T00:00:00+03:00'],
      ['2030-02-30T12:00', 'Europe/Moscow', null],
      ['12:00', 'Europe/Moscow', null],
    ];
    for (const [wall, zone, expected] of cases) {
      assert.equal(wallTimeToIso(wall, zone), expected, `${wall} in ${zone}`);
    }
    // 09:00 and 11:00 UTC are 12:00 and 14:00 in Moscow. Both ends fall on one day, so the date is
    // written once.
    assert.equal(
      formatWindow('2030-05-01T09:00:00Z', '2030-05-01T11:00:00Z', 'Europe/Moscow'),
      '01.05.2030 12:00 — 14:00',
    );
    // 19:00 UTC is 22:00 in Moscow, but 23:00 UTC is already 02:00 on the next day, so the end
    // gets a date of its own.
    assert.equal(
      formatWindow('2030-05-01T19:00:00Z', '2030-05-01T23:00:00Z', 'Europe/Moscow'),
      '01.05.2030 22:00 — 02.05.2030 02:00',
    );
  });

  test('TIME_ZONE defaults to Moscow and must name a zone', () => {
    assert.equal(loadSettings({}, []).timeZone, 'Europe/Moscow');
    assert.equal(loadSettings({ TIME_ZONE: 'Asia/Novosibirsk' }, []).timeZone, 'Asia/Novosibirsk');
    // An unknown zone must fail while the settings load, with a `ConfigError`, and not later when
    // the first time is formatted.
    for (const bad of ['Moscow', 'MSK+3', 'Europe/Atlantis']) {
      assert.throws(() => loadSettings({ TIME_ZONE: bad }, []), ConfigError, bad);
    }
  });

  test('the console learns the zone from the service, and the board reads days in it', async () => {
    // With no zone given the setting is left out, which also covers the default. Moscow gets a
    // short label, while the other zone is labelled with its own name.
    for (const [zone, label] of [
      [undefined, 'МСК'],
      ['Asia/Yekaterinburg', 'Asia/Yekaterinburg'],
    ] as const) {
      // The zone is a startup setting, so each turn of the loop needs a new service.
      const svc = await startTestService(zone ? { TIME_ZONE: zone } : {});
      try {
        const settings = await svc.admin('GET', '/api/admin/settings');
        assert.deepEqual(settings.body, { timeZone: zone ?? 'Europe/Moscow', timeZoneLabel: label });
        // 22:30 UTC on 1 May is already 2 May in Moscow (01:30) and in Yekaterinburg (03:30).
        const late = await svc.createOrder({
          timeWindowFrom: '2030-05-01T22:30:00Z',
          timeWindowTo: '2030-05-01T23:30:00Z',
        });
        // Returns the order ids for a board query. It asks for up to 100 orders, so that the one
        // looked for is not pushed to a later page.
        const days = async (query: string) =>
          (
            (await svc.admin('GET', `/api/admin/orders?${query}&limit=100`)).body.data as { id: number }[]
          ).map((order) => order.id);
        // Both bounds are inclusive, so the same date twice selects a single day. The order
        // belongs to 2 May in either zone and must be absent on 1 May, its date in UTC.
        assert.ok((await days('dateFrom=2030-05-02&dateTo=2030-05-02')).includes(late.id), String(zone));
        assert.ok(!(await days('dateFrom=2030-05-01&dateTo=2030-05-01')).includes(late.id), String(zone));
        // An impossible date is refused, not moved to the next real one.
        assert.equal((await svc.admin('GET', '/api/admin/orders?dateFrom=2030-02-30')).status, 400);
        assert.equal((await svc.request('GET', '/api/admin/settings')).status, 401);
      } finally {
        // Runs even when an assertion fails, so no service is left listening before the next turn.
        await svc.close();
      }
    }
  });
});

describe('the orders board', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn(SECOND_PHONE);
  });
  after(() => svc.close());

  test('searches address, client, phone and number; counts per status follow the other filters', async () => {
    // The two orders differ in every respect the filters use: this one is Ivan's and under way,
    // the other is free and has its own address, client and phone.
    const mine = await svc.orderIn(ivan.accessToken, 'EN_ROUTE');
    const other = await svc.createOrder({
      address: 'Большая Тверская-Ямская, 22',
      clientName: 'Белова Ольга',
      clientPhone: '+79035556677',
    });
    // The status is checked before the ids are read, so that a refused query cannot pass for an
    // empty result.
    const ids = async (query: string) => {
      const reply = await svc.admin('GET', `/api/admin/orders?${query}&limit=100`);
      assert.equal(reply.status, 200, query);
      return (reply.body.data as { id: number }[]).map((order) => order.id);
    };
    // Search ignores case, also in Cyrillic. In a phone number it ignores punctuation and treats
    // the leading 8 like the stored +7, so '8 (903) 555-66-77' finds +79035556677; the last seven
    // digits are enough too. A number after № finds the order by id. In '100%_' the signs % and _
    // are plain text, since as SQL wildcards they could match other orders.
    const cases: [string, number[]][] = [
      [`q=${encodeURIComponent('тверская-ямская')}`, [other.id]],
      [`q=${encodeURIComponent('БЕЛОВА')}`, [other.id]],
      [`q=${encodeURIComponent('8 (903) 555-66-77')}`, [other.id]],
      [`q=${encodeURIComponent('5556677')}`, [other.id]],
      [`q=${encodeURIComponent(`№${other.id}`)}`, [other.id]],
      [`q=${encodeURIComponent('100%_')}`, []],
      [`installerId=${ivan.user.id}`, [mine.id]],
      [`installerId=${ivan.user.id}&status=PUBLISHED`, []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);

    // The same query gives a total of 0 and a count of 1 for EN_ROUTE: the total obeys both
    // filters, the counts only the installer filter.
    const board = await svc.admin('GET', `/api/admin/orders?installerId=${ivan.user.id}&status=PUBLISHED`);
    assert.equal(board.body.total, 0);
    assert.equal(board.body.counts.EN_ROUTE, 1, 'the chips count beside the status filter');
    // A status without orders is reported as 0 and not left out, since the strict comparison would
    // fail on undefined. The other, free order is not counted because it is not Ivan's.
    assert.equal(board.body.counts.PUBLISHED, 0);
    // With no filters the counts must add up to the total, whatever page is asked for.
    const all = await svc.admin('GET', '/api/admin/orders?limit=5&page=2');
    assert.equal(
      all.body.total,
      Object.values(all.body.counts as Record<string, number>).reduce((a, b) => a + b),
    );
    // A full second page of five needs at least ten orders. Only two are made here, so the test
    // service has to start with eight or more.
    assert.equal(all.body.data.length, 5);
    assert.equal((await svc.admin('GET', '/api/admin/orders?installerId=abc')).status, 400);
  });
});

describe('cancel, reassign and give back', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string; user: { id: number } };
  const sockets: Socket[] = [];
  let ivanSocket: Socket;
  let petrSocket: Socket;
  let consoleSocket: Socket;
  before(async () => {
    svc = await startTestService();
    // Here Ivan is the helper's default installer and Petr has the second phone. In the board
    // suite it was Ivan who had the second phone.
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
    ivanSocket = connectSocket(svc.url, ivan.accessToken);
    petrSocket = connectSocket(svc.url, petr.accessToken);
    consoleSocket = connectSocket(`${svc.url}/admin`, svc.adminToken);
    sockets.push(ivanSocket, petrSocket, consoleSocket);
    // All three sockets must be connected before the first test, since the tests rely on hearing
    // events as they happen.
    await Promise.all(sockets.map(connected));
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });
  // Reads the order's history, oldest change first, so `at(-1)` is the latest. Call it only after
  // the request that makes the change has been answered.
  const history = async (orderId: number) =>
    (await svc.admin('GET', `/api/admin/orders/${orderId}/history`)).body as {
      status: string;
      actor: string;
      installerId: number | null;
      reason?: string;
    }[];

  test('a cancel needs a reason, which stays with the order and reaches its installer live', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    // No body, no reason, a reason of spaces only and one of 501 characters are all refused.
    for (const body of [undefined, {}, { reason: '   ' }, { reason: 'x'.repeat(501) }]) {
      const refused = await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, body);
      assert.equal(refused.status, 400, JSON.stringify(body));
    }
    // None of the refused attempts may have touched the order.
    assert.equal((await svc.admin('GET', `/api/admin/orders/${order.id}`)).body.status, 'TAKEN');

    // Installer and console listen on separate connections, and both must be told of the same
    // cancel.
    const heard = waitFor(ivanSocket, 'order:updated');
    const told = waitFor(consoleSocket, 'order:updated');
    const reply = await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, {
      reason: ' Клиент уехал ',
    });
    assert.equal(reply.status, 200);
    // The reason was sent with spaces around it. The trimmed text is what the reply, both events,
    // the installer's view and the history show.
    assert.equal(reply.body.cancelReason, 'Клиент уехал');
    for (const payload of [await heard, await told]) {
      assert.equal(payload.status, 'CANCELLED');
      assert.equal(payload.cancelReason, 'Клиент уехал');
    }
    // The installer can still open the order after the cancel and read why it was cancelled.
    const detail = await svc.request('GET', `/api/orders/${order.id}`, { token: ivan.accessToken });
    assert.equal(detail.body.cancelReason, 'Клиент уехал');
    const last = (await history(order.id)).at(-1);
    assert.deepEqual([last?.status, last?.actor, last?.reason], ['CANCELLED', 'MANAGER', 'Клиент уехал']);
    // An order that was not cancelled has no `cancelReason` field at all.
    const open = await svc.orderIn(ivan.accessToken, 'TAKEN');
    assert.equal(
      (await svc.request('GET', `/api/orders/${open.id}`, { token: ivan.accessToken })).body.cancelReason,
      undefined,
    );
  });

  test('a reassigned order tells the previous installer, with the reason; the new one gets it whole', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'EN_ROUTE');
    // The two installers hear different events: the one who loses the order gets
    // `order:reassigned`, the one who gains it gets `order:updated`.
    const lost = waitFor(ivanSocket, 'order:reassigned');
    const gained = waitFor(petrSocket, 'order:updated');
    const reply = await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, {
      installerId: petr.user.id,
      reason: 'Ближе к адресу',
    });
    assert.equal(reply.status, 200);
    // The exact comparison matters: the previous installer is sent the id and the reason and
    // nothing else, so no client data.
    assert.deepEqual(await lost, { orderId: order.id, reason: 'Ближе к адресу' });
    const whole = await gained;
    assert.equal(whole.installerId, petr.user.id);
    // The client's phone shows that the new installer receives the full order and not a summary.
    assert.equal(whole.clientPhone, '+79161112233');
    assert.equal((await history(order.id)).at(-1)?.reason, 'Ближе к адресу');

    // The second order goes the other way, from Petr to Ivan, without a reason. The event must
    // then have no `reason` key; a null in its place would fail the comparison.
    const again = await svc.orderIn(petr.accessToken, 'TAKEN');
    const plain = waitFor(petrSocket, 'order:reassigned');
    await svc.admin('POST', `/api/admin/orders/${again.id}/reassign`, { installerId: ivan.user.id });
    assert.deepEqual(await plain, { orderId: again.id }, 'no reason, no reason field');
  });

  test('an installer gives back their own TAKEN order with a reason: it is published again, live', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    // An undefined body selects the default reason, so a call can name another order by id and
    // still send a valid reason. The id defaults to the order of this test.
    const release = (token: string, body: unknown = { reason: 'Сломалась машина' }, id = order.id) =>
      svc.request('POST', `/api/orders/${id}/release`, { token, body });

    // The refusals come first, while the order is still TAKEN by Ivan; after a successful release
    // they would fail for another cause.
    assert.equal((await release(ivan.accessToken, {})).status, 400, 'a reason is needed');
    assert.equal((await release(ivan.accessToken, { reason: 'x'.repeat(201) })).status, 400, 'a short one');
    assert.equal((await release(petr.accessToken)).status, 404, 'not someone else’s');

    // Petr has no tie to this order. He hears of it because a published order is offered to
    // installers again.
    const feed = waitFor(petrSocket, 'order:updated');
    const consoleHeard = waitFor(consoleSocket, 'order:released');
    const reply = await release(ivan.accessToken);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'PUBLISHED');
    // The reply already describes the order after the release, so the one who gave it back no
    // longer sees an owner or the client's phone.
    assert.equal(reply.body.installerId, undefined);
    assert.equal(reply.body.clientPhone, undefined, 'no longer theirs: no client phone');
    const published = await feed;
    assert.equal(published.status, 'PUBLISHED');
    assert.equal(published.address, order.address, 'the feed gets the whole order back');
    // The released order no longer names an installer, so the console learns from this separate
    // event who gave it back and why.
    assert.deepEqual(await consoleHeard, {
      orderId: order.id,
      installerId: ivan.user.id,
      reason: 'Сломалась машина',
    });
    const last = (await history(order.id)).at(-1);
    // A history row holds the state after the change: the installer made it, yet `installerId` is
    // null because nobody has the order now.
    assert.deepEqual(
      [last?.status, last?.actor, last?.installerId, last?.reason],
      ['PUBLISHED', 'INSTALLER', null, 'Сломалась машина'],
    );
    // The status differs from the 404 Petr got above. Another installer's taken order is hidden
    // from him, while a published one is visible but has no owner who could release it.
    assert.equal((await release(ivan.accessToken)).status, 403, 'a published order is nobody’s to give back');
    // Petr taking the order proves that it is really free again and not just shown as such.
    assert.equal(
      (await svc.request('POST', `/api/orders/${order.id}/take`, { token: petr.accessToken })).status,
      200,
    );

    // Once the installer has set out, the order can no longer be given back. The default reason is
    // sent, so the 409 is due to the order's status alone.
    for (const status of ['EN_ROUTE', 'ON_SITE'] as const) {
      const gone = await svc.orderIn(ivan.accessToken, status);
      const refused = await release(ivan.accessToken, undefined, gone.id);
      assert.equal(refused.status, 409, status);
      assert.match(refused.body.message, /до выезда/);
    }
  });
});

describe('a manager’s cancel or reassign against an installer’s take, step or completion: one final answer', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string; user: { id: number } };
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
  });
  after(() => svc.close());

  // A single race may happen to fall one way only, so each is run six times. The expectations
  // allow either order of arrival, so the result does not depend on timing.
  const ROUNDS = 6;
  const cancel = (id: number) =>
    svc.admin('POST', `/api/admin/orders/${id}/cancel`, { reason: 'Клиент отказался' });
  // The target is always Petr, while the rival request is always Ivan's, so the owner at the end
  // shows which change came last.
  const reassign = (id: number) =>
    svc.admin('POST', `/api/admin/orders/${id}/reassign`, { installerId: petr.user.id, reason: 'Ближе' });
  const take = (id: number) => svc.request('POST', `/api/orders/${id}/take`, { token: ivan.accessToken });
  const step = (id: number) =>
    svc.request('PATCH', `/api/orders/${id}/status`, {
      token: ivan.accessToken,
      body: { status: 'EN_ROUTE' },
    });
  // The photo is uploaded before the race, so that only the completion itself takes part in it.
  const photos = new Map<number, string>();
  // Prepares an order ready for completion: bring it to ON_SITE, get an upload grant, send the
  // photo, then remember its key. The statuses are asserted here, so a failed upload is not
  // mistaken for a lost race.
  const onSite = async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token: ivan.accessToken,
      body: { orderId: order.id, fileName: 'photo.jpg' },
    });
    assert.equal(grant.status, 200, JSON.stringify(grant.body));
    const put = await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.ok(put.status < 300, String(put.status));
    // The key is stored under the order's id because `race` passes only the id on to `complete`.
    photos.set(order.id, grant.body.fileKey);
    return order;
  };
  // Needs an order prepared by `onSite`; for another id the map has no key. The `photoUrls` field
  // carries the file key from the grant.
  const complete = (id: number) =>
    svc.request('POST', `/api/orders/${id}/complete`, {
      token: ivan.accessToken,
      body: { photoUrls: [photos.get(id)], comment: 'Готово' },
    });
  /** The order as stored and its history as the console reads it, oldest first. */
  const settled = async (id: number) => ({
    order: (await svc.admin('GET', `/api/admin/orders/${id}`)).body,
    history: ((await svc.admin('GET', `/api/admin/orders/${id}/history`)).body as any[]).map(
      (change) => `${change.status}:${change.installerId ?? '-'}`,
    ),
  });
  /** Each round starts its own order in `start`, then sends both requests of the race at once. */
  const race = async (
    start: () => Promise<{ id: number }>,
    installer: (id: number) => Promise<{ status: number }>,
    manager: (id: number) => Promise<{ status: number }>,
  ) => {
    // All orders are ready before the first race begins, so preparing them does not disturb the
    // timing.
    const orders = await Promise.all(Array.from({ length: ROUNDS }, start));
    return Promise.all(
      orders.map(async ({ id }) => {
        // Neither request waits for the other. The order and its history are read only after both
        // replies, so they show the final state.
        const [mine, theirs] = await Promise.all([installer(id), manager(id)]);
        return { id, installer: mine.status, manager: theirs.status, ...(await settled(id)) };
      }),
    );
  };
  const published = () => svc.createOrder();
  // `ivan` and `petr` are assigned in `before`, after this describe body has run, so their ids
  // have to be read through functions at the time of use.
  const I = () => ivan.user.id;
  const P = () => petr.user.id;

  test('cancel against a take: always cancelled, and the take either came first or is refused', async () => {
    // The manager's cancel succeeds in either order, because both a published and a taken order
    // can be cancelled. Only the result of the take varies.
    for (const round of await race(published, take, cancel)) {
      assert.equal(round.manager, 200);
      assert.equal(round.order.status, 'CANCELLED');
      // The status of the take tells which history to expect. If it came first, the TAKEN row
      // precedes the cancel and the cancel keeps Ivan's id; otherwise the order went straight from
      // PUBLISHED to CANCELLED, without an installer.
      const expected =
        round.installer === 200
          ? ['PUBLISHED:-', `TAKEN:${I()}`, `CANCELLED:${I()}`]
          : ['PUBLISHED:-', 'CANCELLED:-'];
      assert.ok([200, 409].includes(round.installer), String(round.installer));
      assert.deepEqual(round.history, expected);
    }
  });

  test('reassign against a take: the order ends with the manager’s choice, never the lost take', async () => {
    for (const round of await race(published, take, reassign)) {
      // A reassign works on a published order as well as on a taken one, so it must succeed in
      // every round.
      assert.equal(round.manager, 200);
      assert.deepEqual([round.order.status, round.order.installerId], ['TAKEN', P()]);
      // A take that succeeded stays in the history, but Petr's row comes after it. If the take was
      // refused, no row may mention Ivan.
      const expected =
        round.installer === 200
          ? ['PUBLISHED:-', `TAKEN:${I()}`, `TAKEN:${P()}`]
          : ['PUBLISHED:-', `TAKEN:${P()}`];
      assert.deepEqual(round.history, expected);
    }
  });

  test('reassign against the installer’s next step: the step lands before it or is refused', async () => {
    const taken = () => svc.orderIn(ivan.accessToken, 'TAKEN');
    for (const round of await race(taken, step, reassign)) {
      assert.equal(round.manager, 200);
      assert.deepEqual([round.order.status, round.order.installerId], ['TAKEN', P()]);
      const before = ['PUBLISHED:-', `TAKEN:${I()}`];
      // If the step landed first, the history has Ivan's EN_ROUTE row, and the reassign then sets
      // the order back to TAKEN for Petr, who has yet to set out.
      const expected =
        round.installer === 200
          ? [...before, `EN_ROUTE:${I()}`, `TAKEN:${P()}`]
          : [...before, `TAKEN:${P()}`];
      // The exact refusal is left open, but losing the race must not surface as a server error.
      assert.notEqual(round.installer, 500);
      assert.deepEqual(round.history, expected);
    }
  });

  // Both manager actions share one test body. `closedBy` is the status the order ends in if the
  // manager wins.
  for (const [name, manager, closedBy] of [
    ['cancel', cancel, 'CANCELLED'],
    ['reassign', reassign, 'TAKEN'],
  ] as const) {
    test(`${name} against a completion: exactly one of them wins`, async () => {
      for (const round of await race(onSite, complete, manager)) {
        // Here, unlike in the races above, the two changes exclude each other: a completed order
        // can be neither cancelled nor reassigned, and after either of those Ivan can no longer
        // complete it.
        const winners = [round.installer, round.manager].filter((status) => status === 200);
        assert.equal(winners.length, 1, JSON.stringify(round));
        // The loser gets its usual refusal: the manager a 409, the installer 409 or, once the order is
        // someone else's, 404.
        if (round.installer === 200) assert.equal(round.manager, 409);
        else assert.ok([404, 409].includes(round.installer), JSON.stringify(round));
        const final = round.installer === 200 ? 'COMPLETED' : closedBy;
        assert.equal(round.order.status, final);
        // Four rows lead up to ON_SITE: PUBLISHED, TAKEN, EN_ROUTE and ON_SITE itself. The winner
        // adds the fifth; a sixth would mean that both changes were written.
        assert.equal(round.history.length, 5, round.history.join());
        // Rows have the form `status:installerId`, so the part before the colon is the status.
        assert.equal(round.history.at(-1)?.split(':')[0], final);
      }
    });
  }
});

describe('materials: whole quantities, removal of one’s own', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string; user: { id: number } };
  let consoleSocket: Socket;
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
    consoleSocket = connectSocket(`${svc.url}/admin`, svc.adminToken);
    await connected(consoleSocket);
  });
  after(async () => {
    consoleSocket.close();
    await svc.close();
  });
  // The quantity is typed `unknown` so that the tests can also send strings and fractions.
  const add = (token: string, orderId: number, quantity: unknown) =>
    svc.request('POST', `/api/orders/${orderId}/materials`, {
      token,
      body: { name: 'Кабель', quantity, unit: 'м' },
    });
  const remove = (token: string, orderId: number, materialId: number) =>
    svc.request('DELETE', `/api/orders/${orderId}/materials/${materialId}`, { token });

  test('a quantity that is not a whole number is refused, never cut down', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    // Negative whole numbers are accepted, zero is not. A string is refused even when it reads as
    // a whole number, so '2' gets a 400 while 2 gets a 201.
    const cases: [unknown, number][] = [
      [2, 201],
      [-1, 201],
      [1.5, 400],
      ['1,5', 400],
      ['2', 400],
      [0, 400],
    ];
    for (const [quantity, status] of cases) {
      const reply = await add(ivan.accessToken, order.id, quantity);
      assert.equal(reply.status, status, JSON.stringify(quantity));
      // The message must speak of the quantity, so that the installer can tell which field to
      // correct.
      if (status === 400) assert.match(reply.body.message, /Количеств/, JSON.stringify(quantity));
    }
    const kept = (await svc.request('GET', `/api/orders/${order.id}/materials`, { token: ivan.accessToken }))
      .body;
    // Only the two accepted lines are stored, in the order they were added. A 1.5 cut down to 1
    // would appear here as a third.
    assert.deepEqual(
      kept.map((m: { quantity: number }) => m.quantity),
      [2, -1],
    );
  });

  test('an installer removes their own line while the order is open; the console hears of it', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    const line = (await add(ivan.accessToken, order.id, 3)).body;
    // The second line stays on the order: it shows that a removal takes only the line asked for,
    // and it serves the ownership checks below.
    const added = (await add(ivan.accessToken, order.id, 1)).body;

    const heard = waitFor(consoleSocket, 'material:removed');
    assert.equal((await remove(ivan.accessToken, order.id, line.id)).status, 204);
    assert.deepEqual(await heard, { orderId: order.id, materialId: line.id });
    // Repeating a removal gives 404, not another 204.
    assert.equal((await remove(ivan.accessToken, order.id, line.id)).status, 404, 'already gone');
    // The line exists, but the order id in the path does not belong to it, so nothing is removed;
    // the list read next still contains the line.
    assert.equal((await remove(ivan.accessToken, order.id + 1000, added.id)).status, 404);
    const left = (await svc.admin('GET', `/api/admin/orders/${order.id}/materials`)).body;
    assert.deepEqual(
      left.map((m: { id: number }) => m.id),
      [added.id],
    );

    // Given to Petr, the order keeps Ivan's line, which Petr may not remove.
    await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, { installerId: petr.user.id });
    // Two separate checks are at work. Petr now has the order but did not add the line, so he gets
    // 403. Ivan added the line but no longer has the order, so he gets 404.
    const refused = await remove(petr.accessToken, order.id, added.id);
    assert.equal(refused.status, 403);
    assert.equal((await remove(ivan.accessToken, order.id, added.id)).status, 404, 'no longer Ivan’s order');
  });

  test('nothing is removed from a completed order', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    // The line is added before the completion and belongs to Ivan, as does the order, so the 409
    // can only come from the order being completed.
    const line = (await add(ivan.accessToken, order.id, 1)).body;
    await completeWithPhoto(svc, ivan.accessToken, order.id);
    assert.equal((await remove(ivan.accessToken, order.id, line.id)).status, 409);

    // The console shows the rating as it comes, without a reload.
    const rated = waitFor(consoleSocket, 'order:updated');
    await svc.request('POST', `/api/orders/${order.id}/rate`, {
      token: ivan.accessToken,
      body: { score: 5 },
    });
    // The event carries the rating as an object with just the score, since no other field was
    // sent.
    assert.deepEqual((await rated).rating, { score: 5 });
  });

  test('the console hears of an installer’s availability and position as they change', async () => {
    // The first event holds only the id and the field that changed, the status.
    const status = waitFor(consoleSocket, 'installer:updated');
    await svc.request('PATCH', '/api/installers/status', {
      token: ivan.accessToken,
      body: { status: 'BUSY' },
    });
    assert.deepEqual(await status, { id: ivan.user.id, status: 'BUSY' });
    // Both changes use the same event name. This listener is added only after the first event has
    // arrived, or it would resolve with the status change.
    const moved = waitFor(consoleSocket, 'installer:updated');
    await svc.request('POST', '/api/installers/location', {
      token: ivan.accessToken,
      body: { lat: 55.7, lng: 37.5 },
    });
    const { id, lastLocation } = await moved;
    assert.deepEqual([id, lastLocation.lat, lastLocation.lng], [ivan.user.id, 55.7, 37.5]);
    // The time is compared with the service's own clock, which the test reads through `svc.clock`,
    // with five seconds of tolerance.
    assert.ok(Math.abs(Date.parse(lastLocation.at) - svc.clock.now()) < 5000);
  });

  test('the console hears of a material as it is added', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    const heard = waitFor(consoleSocket, 'material:added');
    const line = (await add(ivan.accessToken, order.id, 4)).body;
    // The event holds the same line as the HTTP reply, including its id, so the console can add it
    // without another read.
    assert.deepEqual(await heard, { orderId: order.id, material: line });
  });
});

describe('the position at a step', () => {
  let svc: TestService;
  let ivan: { accessToken: string };
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
  });
  after(() => svc.close());
  const step = (orderId: number, body: Record<string, unknown>) =>
    svc.request('PATCH', `/api/orders/${orderId}/status`, { token: ivan.accessToken, body });

  test('is optional, checked, and kept with the step with its distance from the address', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    // A position needs both coordinates, in range and as numbers; accuracy cannot stand alone or
    // be negative. Numeric strings are refused and not converted.
    const refused: Record<string, unknown>[] = [
      { lat: 55.75 },
      { lng: 37.61 },
      { accuracy: 10 },
      { lat: 91, lng: 37.61 },
      { lat: 55.75, lng: 181 },
      { lat: 55.75, lng: 37.61, accuracy: -1 },
      { lat: '55.75', lng: '37.61' },
    ];
    // A refused position must also stop the step itself. The order stays TAKEN, which is why
    // EN_ROUTE without a position still succeeds afterwards.
    for (const position of refused) {
      assert.equal(
        (await step(order.id, { status: 'EN_ROUTE', ...position })).status,
        400,
        JSON.stringify(position),
      );
    }
    assert.equal((await step(order.id, { status: 'EN_ROUTE' })).status, 200, 'without a position, as before');
    // The order is at 55.75, 37.61; 0.00036° of latitude is about 40 m.
    assert.equal(
      (await step(order.id, { status: 'ON_SITE', lat: 55.75036, lng: 37.61, accuracy: 12 })).status,
      200,
    );

    // A completion takes a position too. This one is 0.0009° north of the address, about 100 m.
    const done = await completeWithPhoto(svc, ivan.accessToken, order.id, { lat: 55.7509, lng: 37.61 });
    assert.equal(done.status, 200);

    const history = (await svc.admin('GET', `/api/admin/orders/${order.id}/history`)).body as {
      status: string;
      position?: unknown;
      distanceMeters?: number;
    }[];
    // Steps sent without a position have neither a position nor a distance. Accuracy is kept only
    // where it was sent, and the distance is given in whole metres.
    assert.deepEqual(
      history.map((change) => [change.status, change.position, change.distanceMeters]),
      [
        ['PUBLISHED', undefined, undefined],
        ['TAKEN', undefined, undefined],
        ['EN_ROUTE', undefined, undefined],
        ['ON_SITE', { lat: 55.75036, lng: 37.61, accuracy: 12 }, 40],
        ['COMPLETED', { lat: 55.7509, lng: 37.61 }, 100],
      ],
    );
  });
});

describe('what the console reads from a dispatcher', () => {
  test('coordinates pasted as a pair or a maps link', () => {
    // Plain pairs and Google links give latitude first, Yandex links longitude first. A marked
    // point wins over the map centre: `pt` over `ll`, and `!3d…!4d…` over `@`. A comma can be a
    // decimal sign, so '55,7522 37,6260' is a pair but '55,75' alone is not. A latitude of 91, a
    // link without coordinates, and an unknown host, even with a familiar `pt`, all give null.
    const cases: [string, { lat: number; lng: number } | null][] = [
      ['55.7522, 37.6260', { lat: 55.7522, lng: 37.626 }],
      ['55.7522,37.6260', { lat: 55.7522, lng: 37.626 }],
      ['55,7522 37,6260', { lat: 55.7522, lng: 37.626 }],
      ['55,7522, 37,6260', { lat: 55.7522, lng: 37.626 }],
      ['  -33.8688 151.2093 ', { lat: -33.8688, lng: 151.2093 }],
      ['https://yandex.ru/maps/?ll=37.61,55.75&pt=37.6260,55.7522&z=17', { lat: 55.7522, lng: 37.626 }],
      ['https://yandex.ru/maps/213/moscow/?ll=37.617300%2C55.755800&z=16', { lat: 55.7558, lng: 37.6173 }],
      ['https://yandex.ru/maps/?whatshere%5Bpoint%5D=37.62%2C55.75&z=17', { lat: 55.75, lng: 37.62 }],
      [
        'https://www.google.com/maps/place/Red+Square/@55.7539,37.6208,17z/data=!3d55.7539303!4d37.6208',
        { lat: 55.7539303, lng: 37.6208 },
      ],
      ['https://www.google.com/maps/@55.7601,37.6186,15z', { lat: 55.7601, lng: 37.6186 }],
      ['https://maps.google.com/?q=55.7522,37.6260', { lat: 55.7522, lng: 37.626 }],
      ['55,75', null],
      ['91, 37.62', null],
      ['https://example.com/maps/?pt=37.62,55.75', null],
      ['https://yandex.ru/maps/moscow/', null],
      ['ул. Тверская, 7', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCoordinates(text), expected, text);
  });

  test('distances in metres up to a kilometre, then in kilometres', () => {
    // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and becomes
    // '1000 м'. Kilometres have one decimal with a comma, as 5560 gives '5,6 км', but 35,400 m is
    // written without one.
    assert.deepEqual([40, 680, 999.6, 1234, 5560, 35_400].map(formatDistance), [
      '40 м',
      '680 м',
      '1000 м',
      '1,2 км',
      '5,6 км',
      '35 км',
    ]);
  });

  test('applications flagged for an age under 18 or a passport issued before 14 or in the future', () => {
    // The day is passed in, so the ages below do not change with the date on which the test runs.
    const today = '2027-01-03';
    // The limits are exact to the day. Someone born on 2009-01-04 turns 18 tomorrow and is
    // flagged; born a day earlier, they turn 18 today and are not. For a birth on 1990-04-12, a
    // passport is accepted from 2004-04-12, the 14th birthday. An issue date of today plus one day
    // counts as the future. The last applicant was already 14 when the passport was issued, so
    // only the age is flagged.
    const cases: [string, string | undefined, string[]][] = [
      ['1990-04-12', '2010-05-01', []],
      ['2009-01-04', undefined, ['Младше 18 лет']],
      ['2009-01-03', undefined, []],
      ['1990-04-12T00:00:00.000Z', '2004-04-11', ['Паспорт выдан до 14 лет']],
      ['1990-04-12', '2004-04-12', []],
      ['1990-04-12', '2027-01-04', ['Дата выдачи паспорта в будущем']],
      ['2012-06-01', '2026-07-01', ['Младше 18 лет']],
    ];
    for (const [birthDate, passportIssueDate, expected] of cases) {
      assert.deepEqual(
        applicationFlags({ birthDate, passportIssueDate }, today),
        expected,
        `${birthDate} ${passportIssueDate}`,
      );
    }
  });
});
