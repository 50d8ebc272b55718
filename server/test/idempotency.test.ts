/*
 * Checks that a write sent again with the same Idempotency-Key is done once, at two levels. Most
 * suites send requests to a running service and compare three things: the two answers, the
 * idempotent-replayed header, and what the admin API counts afterwards. The last suite calls the
 * store's claim functions directly and races them. Tests within a suite share a service, its clock
 * and its database, so they make their own orders and keys. The clock only moves forward, which is
 * why the tests that jump by hours or days have services of their own.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';
import type { Socket } from 'socket.io-client';

import { registerErrorHandling } from '../src/errors';
import { canonicalJson, IN_PROGRESS, installerWrite, MALFORMED_KEY, REUSED_KEY } from '../src/idempotency';
import { DAY_MS } from '../src/quotas';
import { claimNewKey, findKey, keepAnswer, type KeyClaim, takeOverKey } from '../src/store/idempotency';
import { openTestDatabase } from './engines';
import {
  collect,
  connected,
  connectSocket,
  jpegBytes,
  type Reply,
  SECOND_PHONE,
  startTestService,
  type TestService,
} from './helpers';

/**
 * In seconds, the unit clock.advance takes; DAY_MS is in milliseconds.
 */
const HOUR = 3600;

/**
 * The state an order is brought to before the write under test, so that its first sending can
 * succeed.
 */
type Setup = 'PUBLISHED' | 'TAKEN' | 'ON_SITE';

interface WriteCase {
  name: string;
  order: Setup;
  /** Method, path and body of the write on that order. */
  write: (orderId: number, photo: () => Promise<string>) => Promise<[string, string, unknown?]>;
  /**
   * The status expected of the first sending; the repeat has to give the same one.
   */
  status: number;
  /** What the write leaves behind, counted through the admin API. */
  count: (orderId: number) => Promise<number>;
  /** The live event the write announces, heard once however often it is sent. */
  event?: 'message:new' | 'order:updated' | 'order:taken';
}

describe('Idempotency-Key on the installer’s writes', () => {
  let svc: TestService;
  let ivan: string;
  let petr: string;
  let socket: Socket;
  before(async () => {
    svc = await startTestService();
    ivan = (await svc.signIn()).accessToken;
    petr = (await svc.signIn(SECOND_PHONE)).accessToken;
    // The socket belongs to the first installer, so the events counted below are those that the
    // sender of the write receives.
    socket = connectSocket(svc.url, ivan);
    await connected(socket);
  });
  after(async () => {
    // The socket goes first, so that the service does not shut down with a client still connected.
    socket.close();
    await svc.close();
  });

  // An undefined key sends no header, while an empty string sends the header with an empty value.
  // The malformed-key test relies on that difference.
  const send = (token: string, method: string, path: string, body?: unknown, key?: string) =>
    svc.request(method, path, { token, body, headers: key === undefined ? {} : { 'idempotency-key': key } });
  // Counted with the admin token, so one helper serves both installers' orders, whoever holds them
  // at the time.
  const materials = async (orderId: number) =>
    ((await svc.admin('GET', `/api/admin/orders/${orderId}/materials`)).body as unknown[]).length;
  const messages = async (orderId: number) =>
    ((await svc.admin('GET', `/api/admin/orders/${orderId}/messages`)).body as unknown[]).length;
  // Counts the entries with one status. A step carried out twice would show as a second entry even
  // though the order's status looks the same.
  const history = async (orderId: number, status: string) =>
    ((await svc.admin('GET', `/api/admin/orders/${orderId}/history`)).body as { status: string }[]).filter(
      (entry) => entry.status === status,
    ).length;
  // Returns a function, so the upload happens only in a case that calls it; the other cases pass
  // it along unused.
  const uploadedPhoto = (token: string, orderId: number) => async () => {
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token,
      body: { orderId, fileName: 'photo.jpg' },
    });
    const put = await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(),
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(put.status, 204);
    return grant.body.fileKey as string;
  };
  const orderFor = async (token: string, setup: Setup) =>
    setup === 'PUBLISHED' ? svc.createOrder() : svc.orderIn(token, setup);
  // The order of the arguments matters: the first reply must lack the replay header, and the
  // second must carry it. Without the header check, work done twice with equal results would pass.
  const assertSameAnswer = (first: Reply, second: Reply) => {
    assert.equal(second.status, first.status);
    assert.deepEqual(second.body, first.body);
    assert.equal(first.headers.get('idempotent-replayed'), null);
    assert.equal(second.headers.get('idempotent-replayed'), 'true');
  };

  /**
   * A keyed write that waits until released (the service's own routes finish within one turn of the
   * loop), served by a Fastify of its own with the service's keeper; `post` sends JSON with a key.
   */
  async function slowWrite(work: (body: any, gate: Promise<void>) => Promise<unknown>) {
    const slow = Fastify();
    slow.decorateRequest('caller', null);
    registerErrorHandling(slow);
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before the route can be
    // called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Uses the running service's own context, so tokens issued by svc work here and the keys go
    // through the same store.
    slow.post('/slow', installerWrite(svc.service.ctx), async (request) => work(request.body, gate));
    const base = await slow.listen({ port: 0, host: '127.0.0.1' });
    // Gives the bare fetch Response and not a Reply, so callers read the body with json(). The
    // promise stays pending while the work waits at the gate.
    const post = (token: string, key: string, body: unknown) =>
      fetch(`${base}/slow`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify(body),
      });
    return {
      post,
      release: () => release(),
      close: async () => {
        // Closing waits for requests in progress, so a handler still held at the gate has to be
        // let go first. Releasing twice does no harm.
        release();
        await slow.close();
      },
    };
  }

  // In each case the write leaves something that can be counted: a new row, or a history entry for
  // the status it moves to. A second run would either raise that count or be refused, and a
  // refusal would differ from the first answer.
  const CASES: WriteCase[] = [
    {
      name: 'a material',
      order: 'TAKEN',
      write: async (id) => ['POST', `/api/orders/${id}/materials`, { name: 'Замок Torvan K7', quantity: 1 }],
      status: 201,
      count: materials,
    },
    {
      name: 'a chat message',
      order: 'TAKEN',
      write: async (id) => ['POST', `/api/orders/${id}/messages`, { text: 'Буду через час' }],
      status: 201,
      count: messages,
      event: 'message:new',
    },
    {
      name: 'a status step',
      order: 'TAKEN',
      write: async (id) => ['PATCH', `/api/orders/${id}/status`, { status: 'EN_ROUTE' }],
      status: 200,
      count: (id) => history(id, 'EN_ROUTE'),
      event: 'order:updated',
    },
    {
      name: 'a completion',
      order: 'ON_SITE',
      // The photo is uploaded while the request is being built, before the count and the first
      // sending. Both sendings then carry the same file key, and so the same body.
      write: async (id, photo) => [
        'POST',
        `/api/orders/${id}/complete`,
        { photoUrls: [await photo()], comment: 'Замок установлен' },
      ],
      status: 200,
      count: (id) => history(id, 'COMPLETED'),
      event: 'order:updated',
    },
    {
      name: 'a take',
      order: 'PUBLISHED',
      // A take has no body, so the request goes out without JSON or a content type.
      write: async (id) => ['POST', `/api/orders/${id}/take`],
      status: 200,
      count: (id) => history(id, 'TAKEN'),
      event: 'order:taken',
    },
  ];

  // Compressed answers must be remembered as well: the phone asks for brotli, the body is an order of kilobytes.
  for (const [c, encoding] of CASES.flatMap((c) =>
    (['identity', 'br'] as const).map((e) => [c, e] as const),
  )) {
    // Five cases in two encodings make ten tests, each with a fresh order and a fresh key.
    test(`${c.name} sent twice with one key (${encoding}) is done once and answered the same twice`, async () => {
      const order = await orderFor(ivan, c.order);
      const [method, path, body] = await c.write(order.id, uploadedPhoto(ivan, order.id));
      // The chat event is heard only after joining the order's room; the other events arrive
      // without it. The join has to be acknowledged before the message is sent, or the event could
      // be missed.
      if (c.event === 'message:new')
        assert.equal((await socket.emitWithAck('join:order', order.id)).ok, true);
      const before = await c.count(order.id);
      const key = randomUUID();

      // Listening starts before the first sending and goes on for 400 ms, so an event announced
      // again by the repeat would be counted too. The result is awaited at the end.
      const heard = c.event ? collect(socket, c.event, 400) : Promise.resolve([]);
      const sendOnce = () =>
        svc.request(method, path, {
          token: ivan,
          body,
          headers: { 'idempotency-key': key, 'accept-encoding': encoding },
        });
      const first = await sendOnce();
      const second = await sendOnce();
      assert.equal(first.status, c.status, JSON.stringify(first.body));
      // Small answers may go out uncompressed, so brotli is expected only above 1024 characters.
      // Cyrillic letters take two bytes each in UTF-8, so the size in bytes is never below this
      // length.
      if (encoding === 'br' && JSON.stringify(first.body).length > 1024) {
        assert.equal(first.headers.get('content-encoding'), 'br');
        assert.equal(second.headers.get('content-encoding'), 'br');
      }
      // fetch has already decoded the answers, so what is compared is the parsed body and not the
      // compressed bytes.
      assertSameAnswer(first, second);
      // One more than before the first sending, though two requests were sent.
      assert.equal(await c.count(order.id), before + 1);
      assert.equal((await heard).length, c.event ? 1 : 0);
    });
  }

  test('the same key by another installer is theirs: their own work is done', async () => {
    const key = randomUUID();
    const mine = await svc.orderIn(ivan, 'TAKEN');
    const theirs = await svc.orderIn(petr, 'TAKEN');
    const material = { name: 'Дюбели', quantity: 4, unit: 'шт' };
    // Same key and same material, sent by two installers on their own orders. If keys were shared
    // between users, the second would be refused or given the first one's answer.
    const first = await send(ivan, 'POST', `/api/orders/${mine.id}/materials`, material, key);
    const other = await send(petr, 'POST', `/api/orders/${theirs.id}/materials`, material, key);
    assert.equal(first.status, 201);
    assert.equal(other.status, 201);
    assert.equal(other.headers.get('idempotent-replayed'), null);
    assert.notEqual(other.body.id, first.body.id);
    assert.deepEqual([await materials(mine.id), await materials(theirs.id)], [1, 1]);
  });

  test('a key reused for another body or another route is refused with 422 and nothing is done', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    const other = await svc.orderIn(ivan, 'TAKEN');
    const key = randomUUID();
    const path = `/api/orders/${order.id}/materials`;
    // This first write ties the key to its method, path and body; the requests below are measured
    // against it.
    assert.equal((await send(ivan, 'POST', path, { name: 'Замок', quantity: 1 }, key)).status, 201);

    // The other-order entry keeps the body and changes just the path, so a check of the body alone
    // would not catch it.
    const reuses: [string, string, string, unknown][] = [
      ['another body', 'POST', path, { name: 'Замок', quantity: 2 }],
      ['another order', 'POST', `/api/orders/${other.id}/materials`, { name: 'Замок', quantity: 1 }],
      ['another route', 'POST', `/api/orders/${order.id}/messages`, { text: 'Замок' }],
      ['another method', 'PATCH', `/api/orders/${order.id}/status`, { status: 'EN_ROUTE' }],
    ];
    for (const [label, method, target, body] of reuses) {
      const reply = await send(ivan, method, target, body, key);
      assert.equal(reply.status, 422, label);
      assert.equal(reply.body.message, REUSED_KEY, label);
    }
    // One material from the first write, and nothing from the four refused ones: no second
    // material, none on the other order, no message.
    assert.deepEqual(
      [await materials(order.id), await materials(other.id), await messages(order.id)],
      [1, 0, 0],
    );
    // The refused PATCH would have moved the order to EN_ROUTE.
    assert.equal((await svc.request('GET', `/api/orders/${order.id}`, { token: ivan })).body.status, 'TAKEN');

    // The body is compared in canonical form, so the order in which a client writes the object's
    // keys makes no difference.
    const reordered = await send(ivan, 'POST', path, { quantity: 1, name: 'Замок' }, key);
    assert.equal(reordered.status, 201, 'the same body with its keys in another order is the same request');
    assert.equal(reordered.headers.get('idempotent-replayed'), 'true');
  });

  test('a malformed key is refused with 400 before anything is done; 128 characters of the alphabet pass', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    const path = `/api/orders/${order.id}/materials`;
    // An empty key is an error and not the same as no key, and 129 characters is one above the
    // limit. The é still fits in a header value, so fetch sends it and the refusal comes from the
    // service.
    const bad = ['', 'a'.repeat(129), 'with space', 'clé', 'a,b', 'a.b', 'a/b', '{"k":1}'];
    for (const key of bad) {
      const reply = await send(ivan, 'POST', path, { name: 'Замок', quantity: 1 }, key);
      assert.equal(reply.status, 400, JSON.stringify(key));
      assert.equal(reply.body.message, MALFORMED_KEY);
    }
    assert.equal(await materials(order.id), 0);
    // Six characters 21 times make 126, and two more make 128. The pattern covers capitals, small
    // letters, digits, underscore and hyphen.
    const longest = `${'Az09_-'.repeat(21)}xy`;
    assert.equal(longest.length, 128);
    assert.equal((await send(ivan, 'POST', path, { name: 'Замок', quantity: 1 }, longest)).status, 201);
  });

  test('without the header every request is done: two materials', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    const path = `/api/orders/${order.id}/materials`;
    const body = { name: 'Кабель', quantity: 2, unit: 'м' };
    // The awaits inside the array run one after the other, so these are two separate requests and
    // not a race.
    const [first, second] = [await send(ivan, 'POST', path, body), await send(ivan, 'POST', path, body)];
    assert.deepEqual([first.status, second.status], [201, 201]);
    assert.notEqual(first.body.id, second.body.id);
    assert.equal(await materials(order.id), 2);
  });

  test('concurrent repeats of one key do the work once; the rest get 409 or the first answer', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    const key = randomUUID();
    const path = `/api/orders/${order.id}/materials`;
    // Which of the eight gets the key is not fixed, so the checks below sort the replies by status
    // and not by position.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => send(ivan, 'POST', path, { name: 'Петли', quantity: 2 }, key)),
    );
    const done = replies.filter((reply) => reply.status === 201);
    // More than one 201 is fine: a request that arrives after the work is done gets the remembered
    // answer. The count of materials is what proves a single run.
    assert.ok(done.length >= 1);
    for (const reply of done) assert.deepEqual(reply.body, done[0].body);
    for (const reply of replies.filter((r) => r.status !== 201)) {
      assert.equal(reply.status, 409);
      assert.equal(reply.body.message, IN_PROGRESS);
    }
    assert.equal(await materials(order.id), 1);
    // Promise.all has settled, so the first request is finished and a repeat can no longer meet a
    // running key.
    const later = await send(ivan, 'POST', path, { name: 'Петли', quantity: 2 }, key);
    assert.deepEqual(later.body, done[0].body, 'once the first is done, a repeat gets its answer');
  });

  test(
    'a repeat that arrives while the first is still working gets 409 and does nothing',
    { timeout: 5000 },
    async () => {
      // Counts how often the handler really started, whatever the clients were told.
      let runs = 0;
      const slow = await slowWrite(async (_body, gate) => {
        runs += 1;
        await gate;
        return { runs };
      });
      try {
        const key = randomUUID();
        const post = (body: unknown) => slow.post(ivan, key, body);
        // Not awaited here: the handler stands at the gate until release, so awaiting it now would
        // block the test until its timeout.
        const first = post({ n: 1 });
        // Waits until the handler has started, which means the key is claimed. Sent any earlier,
        // the repeat might win the key and stand at the gate itself.
        while (runs === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const during = await post({ n: 1 });
        assert.equal(during.status, 409);
        // Temporary: the first attempt may still fail, so the repeat must be tried again later.
        assert.ok(Number(during.headers.get('retry-after')) >= 1, 'Retry-After on the 409');
        // The body tells the app the same as the header: this refusal is temporary and worth
        // trying again after two seconds.
        assert.deepEqual(await during.json(), {
          message: IN_PROGRESS,
          retryable: true,
          retryAfterSeconds: 2,
        });
        // A different body is refused as reuse even while the key is running: 422, which no retry
        // can cure, and not the temporary 409.
        assert.equal((await post({ n: 2 })).status, 422, 'another body under a running key');
        slow.release();
        // The handler reads runs after the gate opens, so a second start in the meantime would
        // have made this 2.
        assert.deepEqual(await (await first).json(), { runs: 1 });
        const after = await post({ n: 1 });
        assert.equal(after.headers.get('idempotent-replayed'), 'true');
        assert.deepEqual(await after.json(), { runs: 1 });
        assert.equal(runs, 1);
      } finally {
        // Runs after a failed assertion too; otherwise the held request and the open server would
        // outlive the test.
        await slow.close();
      }
    },
  );

  test(
    'a key running for one installer leaves another installer’s write with the same key alone',
    { timeout: 5000 },
    async () => {
      const ran: string[] = [];
      const slow = await slowWrite(async ({ who }: { who: string }, gate) => {
        ran.push(who);
        // Holds only the first installer's request, so the other one can finish while the key is
        // still running.
        if (who === 'ivan') await gate;
        return { who };
      });
      try {
        const key = randomUUID();
        const first = slow.post(ivan, key, { who: 'ivan' });
        // The first request must hold the key before the second is sent, or the two would not
        // overlap.
        while (ran.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const other = await slow.post(petr, key, { who: 'petr' });
        assert.equal(other.status, 200, 'not 409 nor 422: the running key is another installer’s');
        assert.deepEqual(await other.json(), { who: 'petr' });
        slow.release();
        assert.deepEqual(await (await first).json(), { who: 'ivan' });
        // One run for each installer, the held one having started first.
        assert.deepEqual(ran, ['ivan', 'petr']);
      } finally {
        await slow.close();
      }
    },
  );

  test('a remembered answer is not given to an installer who has lost the order: the repeat is answered afresh', async (t) => {
    const me = (token: string) => svc.request('GET', '/api/users/me', { token });
    const petrId = (await me(petr)).body.id;
    // Two remembered answers are set up, a take and a status step, because they are refused in
    // different ways later on.
    const takeKey = randomUUID();
    const order = await svc.createOrder();
    const taken = await send(ivan, 'POST', `/api/orders/${order.id}/take`, undefined, takeKey);
    assert.equal(taken.status, 200);
    // The answer to a take carries the client's phone number, which is why giving it again after
    // the order has moved on would matter.
    assert.equal(taken.body.clientPhone, '+79161112233');
    const stepKey = randomUUID();
    const step = await send(ivan, 'PATCH', `/api/orders/${order.id}/status`, { status: 'EN_ROUTE' }, stepKey);
    assert.equal(step.status, 200);
    // The order passes to the other installer while both of the first one's answers are still
    // remembered.
    assert.equal(
      (await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, { installerId: petrId })).status,
      200,
    );
    assert.equal((await svc.request('GET', `/api/orders/${order.id}`, { token: ivan })).status, 404);

    // Without the check this would be the remembered 200 with the client's data. Instead the take
    // is judged against the present state, as the missing replay header shows.
    const retake = await send(ivan, 'POST', `/api/orders/${order.id}/take`, undefined, takeKey);
    assert.deepEqual([retake.status, retake.body], [409, { message: 'Заявку уже взял другой монтажник' }]);
    assert.equal(retake.headers.get('idempotent-replayed'), null);
    const restep = await send(
      ivan,
      'PATCH',
      `/api/orders/${order.id}/status`,
      { status: 'EN_ROUTE' },
      stepKey,
    );
    // The same 404 that a plain GET of the order gives this installer now.
    assert.equal(restep.status, 404);
    assert.equal(JSON.stringify(restep.body).includes('+79161112233'), false);
    // The new installer's own work is untouched by the refused repeats.
    const now = await svc.request('GET', `/api/orders/${order.id}`, { token: petr });
    // The first installer had moved the order to EN_ROUTE and the reassignment put it back to
    // TAKEN. A repeated step that was carried out would show as EN_ROUTE here.
    assert.deepEqual([now.body.status, now.body.installerId], ['TAKEN', petrId]);
    t.diagnostic(
      `figures: replay after reassignment: take ${retake.status} "${retake.body.message}", ` +
        `step ${restep.status}, client phone in neither`,
    );
  });

  test('taking a cancelled order says it was cancelled, also for one’s own retried take', async () => {
    const cancel = (id: number) =>
      svc.admin('POST', `/api/admin/orders/${id}/cancel`, { reason: 'Клиент отказался' });
    const take = (token: string, id: number, key?: string) =>
      send(token, 'POST', `/api/orders/${id}/take`, undefined, key);
    // Status and body as a pair, to be compared in one go. The word is cancelled in each case
    // below, whoever had taken the order.
    const CANCELLED = [409, { message: 'Заявка отменена' }];

    const published = await svc.createOrder();
    assert.equal((await cancel(published.id)).status, 200);
    // Two takes without a key: the status is read from one and the body from the other.
    assert.deepEqual(
      [(await take(ivan, published.id)).status, (await take(ivan, published.id)).body],
      CANCELLED,
    );

    // Taken by another installer, then cancelled: cancelled, not "taken by another".
    const theirs = await svc.createOrder();
    assert.equal((await take(petr, theirs.id)).status, 200);
    assert.equal((await cancel(theirs.id)).status, 200);
    const late = await take(ivan, theirs.id);
    assert.deepEqual([late.status, late.body], CANCELLED);

    // One's own take repeated after the cancel, without a key and with the key of the first take.
    const mine = await svc.createOrder();
    const key = randomUUID();
    assert.equal((await take(ivan, mine.id, key)).status, 200);
    assert.equal((await cancel(mine.id)).status, 200);
    // The keyed repeat would otherwise get the remembered 200 of the first take and leave the
    // installer believing the order is still theirs.
    for (const again of [await take(ivan, mine.id), await take(ivan, mine.id, key)]) {
      assert.deepEqual([again.status, again.body], CANCELLED);
    }
  });

  test('a key reused with another photo list is refused with 422: the arrays count in the body', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    const path = `/api/orders/${order.id}/complete`;
    // These ids were never uploaded. That does not matter here, since the order's status is
    // refused before a missing photo would be.
    const [a, b] = [randomUUID().replace(/-/g, ''), randomUUID().replace(/-/g, '')];
    const key = randomUUID();
    const first = await send(ivan, 'POST', path, { photoUrls: [a], comment: 'Готово' }, key);
    // Not on site yet: refused in its own words, and the refusal is remembered.
    assert.deepEqual(
      [first.status, first.body.message],
      [409, 'Завершить можно только заявку в статусе «На месте»'],
    );
    // Another photo, an added one, the same two in another order, and none: each differs from the
    // single photo first sent under the key.
    for (const photoUrls of [[b], [a, b], [b, a], []]) {
      const reply = await send(ivan, 'POST', path, { photoUrls, comment: 'Готово' }, key);
      assert.deepEqual([reply.status, reply.body.message], [422, REUSED_KEY], JSON.stringify(photoUrls));
    }
    // The same photo list with the object's keys swapped is still the first request, so the
    // remembered 409 comes back.
    assertSameAnswer(first, await send(ivan, 'POST', path, { comment: 'Готово', photoUrls: [a] }, key));
  });

  test('a null anywhere in a keyed body is a 400, never a 500', async () => {
    const order = await svc.orderIn(ivan, 'TAKEN');
    // The bodies are raw text, so the service gets exactly this JSON, including a bare null in
    // place of an object.
    const cases: [string, string, string][] = [
      ['POST', `/api/orders/${order.id}/materials`, 'null'],
      ['POST', `/api/orders/${order.id}/materials`, '{"name":null,"quantity":1}'],
      ['POST', `/api/orders/${order.id}/materials`, '{"name":"Замок","quantity":null,"unit":null}'],
      ['POST', `/api/orders/${order.id}/messages`, '{"text":null}'],
      ['PATCH', `/api/orders/${order.id}/status`, '{"status":null}'],
      ['POST', `/api/orders/${order.id}/complete`, '{"photoUrls":[null],"comment":"Готово"}'],
      ['POST', `/api/orders/${order.id}/complete`, '{"photoUrls":null,"comment":null}'],
      ['POST', `/api/orders/${order.id}/rate`, '{"score":null}'],
      ['POST', '/api/installers/location', '{"lat":null,"lng":null}'],
      ['PATCH', '/api/installers/status', 'null'],
    ];
    for (const [method, path, rawBody] of cases) {
      // The attempt number is part of the key, but bodies on paths of equal length share one, such
      // as the three for materials. If a 400 were remembered, the second of them would get 422
      // instead of 400.
      for (let attempt = 0; attempt < 2; attempt++) {
        const reply = await svc.request(method, path, {
          token: ivan,
          rawBody,
          headers: {
            'content-type': 'application/json',
            'idempotency-key': `null-${attempt}-${path.length}`,
          },
        });
        assert.equal(reply.status, 400, `${method} ${path} ${rawBody}: ${JSON.stringify(reply.body)}`);
      }
    }
    assert.equal(await materials(order.id), 0);
  });

  test('a refusal that reflects the state is remembered; a 400 is not, so the repeat can succeed later', async () => {
    // 409: taken by someone else first. Given to this installer afterwards, the repeat still gets the 409.
    const order = await svc.createOrder();
    assert.equal((await send(petr, 'POST', `/api/orders/${order.id}/take`)).status, 200);
    const takeKey = randomUUID();
    const refused = await send(ivan, 'POST', `/api/orders/${order.id}/take`, undefined, takeKey);
    // The refusal reflects who held the order at that moment, and it is kept under the key.
    assert.equal(refused.status, 409);
    const me = (await svc.request('GET', '/api/users/me', { token: ivan })).body;
    const reassigned = await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, {
      installerId: me.id,
    });
    assert.equal(reassigned.status, 200);
    // The order is now this installer's own, so a fresh run would meet another state. The repeat
    // still gets the first 409, marked as a replay.
    assertSameAnswer(refused, await send(ivan, 'POST', `/api/orders/${order.id}/take`, undefined, takeKey));

    // 400: the photo has not arrived yet. Once it has, the same request with the same key completes.
    const onSite = await svc.orderIn(ivan, 'ON_SITE');
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token: ivan,
      body: { orderId: onSite.id, fileName: 'photo.jpg' },
    });
    // One body object serves all three sendings, so what changes between them is whether the photo
    // is there.
    const body = { photoUrls: [grant.body.fileKey], comment: 'Готово' };
    const key = randomUUID();
    const early = await send(ivan, 'POST', `/api/orders/${onSite.id}/complete`, body, key);
    assert.equal(early.status, 400);
    await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(),
      headers: { 'content-type': 'image/jpeg' },
    });
    // The same key and body as the refused request. A remembered 400 would block the completion
    // for good, although the cause is gone.
    const completed = await send(ivan, 'POST', `/api/orders/${onSite.id}/complete`, body, key);
    assert.equal(completed.status, 200);
    assert.equal(completed.body.status, 'COMPLETED');
    // Now that the completion has succeeded, its answer is remembered like any other.
    assertSameAnswer(completed, await send(ivan, 'POST', `/api/orders/${onSite.id}/complete`, body, key));
  });

  test('the other writes of the app: a repeat changes nothing and gets the first answer', async () => {
    const writes: [string, string, unknown][] = [
      ['PATCH', '/api/installers/status', { status: 'BUSY' }],
      ['POST', '/api/installers/location', { lat: 55.75, lng: 37.61 }],
      ['POST', '/api/users/consent', { type: 'GEOLOCATION', version: '1.0' }],
      ['POST', '/api/auth/push-token', { token: 'ExponentPushToken[abc]', platform: 'ANDROID' }],
    ];
    for (const [method, path, body] of writes) {
      const key = randomUUID();
      const first = await send(ivan, method, path, body, key);
      // Some of these writes answer with a body and some with none. For a 204 the comparison below
      // is between two empty strings.
      assert.ok(first.status === 200 || first.status === 204, `${path}: ${first.status}`);
      assertSameAnswer(first, await send(ivan, method, path, body, key));
    }
    // The status repeat must not undo a change made in between under another key.
    const key = randomUUID();
    // Off duty under one key, available under another, then the first request again. Had the
    // repeat been carried out, the status read below would be OFF_DUTY.
    await send(ivan, 'PATCH', '/api/installers/status', { status: 'OFF_DUTY' }, key);
    await send(ivan, 'PATCH', '/api/installers/status', { status: 'AVAILABLE' }, randomUUID());
    await send(ivan, 'PATCH', '/api/installers/status', { status: 'OFF_DUTY' }, key);
    assert.equal((await svc.request('GET', '/api/users/me', { token: ivan })).body.status, 'AVAILABLE');
  });

  describe('a key is claimed once, whichever instance sees it', () => {
    // Claims are stored by user id, which the token does not give, so the tests that write a claim
    // themselves need it.
    let ivanId: number;
    before(async () => {
      ivanId = (await svc.request('GET', '/api/users/me', { token: ivan })).body.id;
    });
    // The body must stay equal to the one hashed in the lease test below, or that claim would
    // count as another request.
    const addMaterial = (orderId: number, key: string) =>
      send(ivan, 'POST', `/api/orders/${orderId}/materials`, { name: 'Замок', quantity: 1 }, key);
    const assertInProgress = (reply: Reply) => {
      assert.equal(reply.status, 409);
      assert.equal(reply.headers.get('retry-after'), '2');
      assert.deepEqual(reply.body, { message: IN_PROGRESS, retryable: true, retryAfterSeconds: 2 });
    };

    test('the same key 10 times at once: done once, every answer the first one or the retryable 409', async () => {
      const order = await svc.orderIn(ivan, 'TAKEN');
      const key = randomUUID();
      const replies = await Promise.all(Array.from({ length: 10 }, () => addMaterial(order.id, key)));
      const done = replies.filter((reply) => reply.status === 201);
      assert.ok(done.length >= 1, JSON.stringify(replies.map((r) => r.status)));
      for (const reply of done) assert.deepEqual(reply.body, done[0].body);
      // Each loser must get the full retryable answer, with header and body in agreement, and not
      // just the status 409.
      for (const reply of replies.filter((r) => r.status !== 201)) assertInProgress(reply);
      assert.equal(await materials(order.id), 1);
    });

    test('a claim another instance holds answers 409; once its lease has run out, the key is taken over', async () => {
      const order = await svc.orderIn(ivan, 'TAKEN');
      const key = randomUUID();
      const now = svc.clock.now();
      // claimOf names order 1, so the route is replaced. Route and hash must both equal what the
      // service works out for addMaterial's request; otherwise the answer would be 422 and not
      // 409.
      const claim = { ...claimOf(ivanId, key, now), route: `POST /api/orders/${order.id}/materials` };
      // The hash of the body the app sends: the same request, begun elsewhere and never finished.
      claim.hash = createHash('sha256')
        .update(`\n${canonicalJson({ name: 'Замок', quantity: 1 })}`)
        .digest('hex');
      // Written straight to the store with a 30-second lease, as if another process had claimed
      // the key. No handler is running for it here.
      assert.ok(await claimNewKey(svc.service.ctx.db, claim, now + 30_000));

      assertInProgress(await addMaterial(order.id, key));
      assert.equal(await materials(order.id), 0);

      // 31 seconds is one past the lease. Until then the key stays blocked, because the holder may
      // still finish.
      svc.clock.advance(31);
      const taken = await addMaterial(order.id, key);
      assert.equal(taken.status, 201);
      assert.equal(await materials(order.id), 1);
      // The take-over leaves an ordinary remembered answer, so a further repeat is replayed and
      // adds no second material.
      const repeat = await addMaterial(order.id, key);
      assert.equal(repeat.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(repeat.body, taken.body);
      assert.equal(await materials(order.id), 1);
    });

    test('a lapsed claim of another request under the key is not taken over: 422', async () => {
      const order = await svc.orderIn(ivan, 'TAKEN');
      const key = randomUUID();
      const now = svc.clock.now();
      // claimOf's route and hash both differ from addMaterial's, and the lease lasts one second.
      // After two seconds it has lapsed, yet the key still belongs to the first request.
      assert.ok(await claimNewKey(svc.service.ctx.db, claimOf(ivanId, key, now), now + 1000));
      svc.clock.advance(2);
      const reply = await addMaterial(order.id, key);
      assert.equal(reply.status, 422);
      assert.equal(reply.body.message, REUSED_KEY);
      assert.equal(await materials(order.id), 0);
    });
  });
});

// Runs on a service of its own, so the restart and the jump of a week do not disturb the tokens
// and the socket of the suite above.
describe('remembered answers outlive a restart and are pruned after seven days', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  const addMaterial = (token: string, orderId: number, key: string) =>
    svc.request('POST', `/api/orders/${orderId}/materials`, {
      token,
      body: { name: 'Замок', quantity: 1 },
      headers: { 'idempotency-key': key },
    });
  const count = async (orderId: number) =>
    ((await svc.admin('GET', `/api/admin/orders/${orderId}/materials`)).body as unknown[]).length;
  // Reads the table directly, since no route is used here to count keys. Number gives a plain
  // number whatever type the driver returns.
  const remembered = async () =>
    Number((await svc.service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency_keys'))?.n);

  test('a restart on the same database keeps the first answer', async () => {
    const ivan = (await svc.signIn()).accessToken;
    const order = await svc.orderIn(ivan, 'TAKEN');
    const key = randomUUID();
    const first = await addMaterial(ivan, order.id, key);
    assert.equal(first.status, 201);
    // The harness picks up the new service and its url, while the access token from before the
    // restart is still accepted.
    await svc.restart();
    const again = await addMaterial(ivan, order.id, key);
    assert.equal(again.status, 201);
    assert.deepEqual(again.body, first.body);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(await count(order.id), 1);
  });

  test('the clean-up keeps a key for seven days and removes it after; then the key is new again', async () => {
    let ivan = (await svc.signIn()).accessToken;
    const order = await svc.orderIn(ivan, 'TAKEN');
    const key = randomUUID();
    assert.equal((await addMaterial(ivan, order.id, key)).status, 201);

    // One minute short of seven days: 604,800 - 60 = 604,740 seconds. The clean-up that follows
    // must leave the key alone.
    svc.clock.advance(7 * 24 * HOUR - 60);
    await svc.service.cleanup.run();
    // The first access token is a week old by now, so the installer signs in again before sending
    // the repeat.
    ivan = (await svc.signIn()).accessToken;
    const kept = await addMaterial(ivan, order.id, key);
    assert.equal(kept.headers.get('idempotent-replayed'), 'true');
    assert.equal(await count(order.id), 1);

    // Takes the key to about one minute past seven days. The replay just before did not extend its
    // life.
    svc.clock.advance(120);
    // The table may also hold keys from the test above, so the check compares the drop with the
    // number that the clean-up reports.
    const before = await remembered();
    const { idempotencyKeys } = await svc.service.cleanup.run();
    assert.ok(idempotencyKeys >= 1);
    assert.equal(await remembered(), before - idempotencyKeys);
    ivan = (await svc.signIn()).accessToken;
    const fresh = await addMaterial(ivan, order.id, key);
    assert.equal(fresh.status, 201);
    assert.equal(fresh.headers.get('idempotent-replayed'), null);
    // Once the key is forgotten the same request counts as new, and the work is done a second
    // time.
    assert.equal(await count(order.id), 2);
  });
});

describe('IDEMPOTENCY_TTL_HOURS', () => {
  let svc: TestService;
  before(async () => {
    // The env given here is spread last in startTestService, so it overrides the defaults.
    svc = await startTestService({ IDEMPOTENCY_TTL_HOURS: '2' });
  });
  after(() => svc.close());

  test('sets how long a key is kept', async () => {
    const ivan = (await svc.signIn()).accessToken;
    const order = await svc.orderIn(ivan, 'TAKEN');
    const key = randomUUID();
    // Takes a token because the test signs in anew after each jump of the clock.
    const add = (token: string) =>
      svc.request('POST', `/api/orders/${order.id}/materials`, {
        token,
        body: { name: 'Замок', quantity: 1 },
        headers: { 'idempotency-key': key },
      });
    assert.equal((await add(ivan)).status, 201);
    svc.clock.advance(2 * HOUR - 60);
    // The key is 7,140 seconds old, a minute short of two hours, so nothing is removed.
    assert.equal((await svc.service.cleanup.run()).idempotencyKeys, 0);
    assert.equal((await add((await svc.signIn()).accessToken)).headers.get('idempotent-replayed'), 'true');
    svc.clock.advance(120);
    // Exactly one, because this service has seen a single keyed write; signing in and preparing
    // the order send no key.
    assert.equal((await svc.service.cleanup.run()).idempotencyKeys, 1);
    assert.equal((await add((await svc.signIn()).accessToken)).headers.get('idempotent-replayed'), null);
  });
});

/**
 * Each call draws a new claimId, so claims equal in everything else can still be told apart; the
 * races below depend on it. Being a const, it can be called only after the module has run past
 * this line, so the suites above use it inside test bodies and not while registering.
 */
const claimOf = (userId: number, key: string, at: number): KeyClaim => ({
  userId,
  key,
  route: 'POST /api/orders/1/materials',
  hash: 'h',
  claimId: randomUUID(),
  at,
});

// No HTTP and no test clock here: the store functions are called directly, with times passed in,
// so lapsed and live claims come from the numbers alone.
describe('a key is claimed once, whichever instance sees it: the claim raced directly', () => {
  let store: Awaited<ReturnType<typeof openTestDatabase>>;
  let userId: number;
  before(async () => {
    store = await openTestDatabase();
    // The claims need a user id, so one installer is inserted by hand and the id is read back from
    // the same statement.
    const row = await store.db.get<{ id: number }>(
      `INSERT INTO users (phone, name, role, status, created_at, updated_at)
       VALUES ('+79995550901', 'Монтажник', 'INSTALLER', 'AVAILABLE', ?, ?) RETURNING id`,
      [new Date().toISOString(), new Date().toISOString()],
    );
    userId = Number(row?.id);
  });
  after(() => store.close());

  test('10 claims of a new key at once: one wins', async () => {
    const now = Date.now();
    // Ten claims for one user and key that differ only in claimId. The database has to choose the
    // winner, since nothing in the test puts them in order.
    const won = await Promise.all(
      Array.from({ length: 10 }, () => claimNewKey(store.db, claimOf(userId, 'fresh', now), now + 60_000)),
    );
    assert.equal(won.filter(Boolean).length, 1);
  });

  test('a lapsed claim left by a stopped instance: of 10 take-overs at once one wins, a live one none', async () => {
    const now = Date.now();
    // Claimed two minutes ago with a lease that ended one millisecond before now: unanswered and
    // just lapsed.
    assert.ok(await claimNewKey(store.db, claimOf(userId, 'left', now - 120_000), now - 1));
    const seen = await findKey(store.db, userId, 'left');
    assert.ok(seen);
    // Both rounds pass the row as it was first read. In the second round that row is out of date,
    // and the take-overs must fail on it.
    const takeOvers = () =>
      Promise.all(
        Array.from({ length: 10 }, () =>
          takeOverKey(store.db, claimOf(userId, 'left', now), seen, false, now + 60_000),
        ),
      );
    // The winner gets a fresh lease of a minute, which is what stops the round that follows.
    assert.equal((await takeOvers()).filter(Boolean).length, 1);
    const live = await findKey(store.db, userId, 'left');
    assert.ok(live);
    assert.equal((await takeOvers()).filter(Boolean).length, 0, 'the new claim lives');
  });

  test('an answer past its time is taken over afresh, once: its old answer is gone, the new one kept', async () => {
    const now = Date.now();
    // Ten days old, so past the seven days for which an answer is kept by default.
    const old = claimOf(userId, 'aged', now - 10 * DAY_MS);
    assert.ok(await claimNewKey(store.db, old, now - 10 * DAY_MS + 60_000));
    assert.ok(
      await keepAnswer(store.db, old, { status: 201, contentType: 'application/json', body: '{"n":1}' }),
    );
    const seen = await findKey(store.db, userId, 'aged');
    assert.ok(seen);
    const claims = Array.from({ length: 10 }, () => claimOf(userId, 'aged', now));
    // The flag is true here, where the row holds an answer that has outlived its time, and false
    // in the test above, where the claim was never answered.
    const won = await Promise.all(claims.map((c) => takeOverKey(store.db, c, seen, true, now + 60_000)));
    assert.equal(won.filter(Boolean).length, 1);
    // The row is back to an unanswered claim: status 0, no body, and an age counted from now.
    // claimed_until is blanked on both sides, so the lease is not compared. The spread also makes
    // a plain object, as the strict deepEqual compares prototypes.
    assert.deepEqual(
      { ...(await findKey(store.db, userId, 'aged')), claimed_until: null },
      {
        route: old.route,
        request_hash: 'h',
        status_code: 0,
        content_type: null,
        body: null,
        created_at: now,
        claimed_until: null,
      },
    );
    // won keeps the order of claims, so the index of the one true value finds the claim that now
    // owns the key.
    const winner = claims[won.indexOf(true)];
    assert.ok(await keepAnswer(store.db, winner, { status: 201, contentType: null, body: '{"n":2}' }));
    assert.equal((await findKey(store.db, userId, 'aged'))?.body, '{"n":2}');
    // A loser has the same user, key, route and hash, but not the claimId that owns the row, so
    // its answer is turned away and cannot overwrite the winner's.
    assert.equal(
      await keepAnswer(store.db, claims[won.indexOf(false)], { status: 201, contentType: null, body: 'x' }),
      false,
    );
  });
});
