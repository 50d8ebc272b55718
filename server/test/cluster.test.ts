/*
 * Runs two service instances against one PostgreSQL database and one Redis and checks that they
 * behave as one service. Requests and sockets go through a shared port or are pinned to instance 0
 * or 1, and many are sent at once so that both instances work on the same order, code or quota.
 * Results are judged by the replies and often also by SQL on the shared tables. The second block
 * starts its own cluster, since its low request limit would get in the way of the other tests.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { type Cluster, CLUSTER_SKIP, startCluster } from './cluster';
import { DEMO_PHONE, SECOND_PHONE } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The visit window opens 24 hours from now and lasts two, so it lies in the future whenever the
 * tests run. Overrides are spread last and win over the defaults.
 */
function orderBody(overrides: Record<string, unknown> = {}) {
  const from = new Date(Date.now() + 86_400_000);
  return {
    address: 'ул. Кластерная, 2, кв. 5',
    lat: 55.75,
    lng: 37.61,
    lockType: 'Электронный замок Xiaomi Aqara',
    timeWindowFrom: from.toISOString(),
    timeWindowTo: new Date(from.getTime() + 7_200_000).toISOString(),
    clientName: 'Клиент Кластерный',
    clientPhone: '+79161112233',
    ...overrides,
  };
}

/** Each socket's copies of an event that `match` picks, counted when asked (events may come before the reply). */
function countEvents(sockets: Socket[], event: string, match: (payload: any) => boolean) {
  const heard: unknown[][] = sockets.map(() => []);
  sockets.forEach((socket, index) => socket.on(event, (payload: unknown) => heard[index].push(payload)));
  return () => heard.map((payloads) => payloads.filter(match).length);
}

/**
 * Polls every 20 ms and throws after the timeout. The description may be a function, so that the
 * error shows the state at the moment of giving up and not the state when the wait began.
 */
async function waitUntil(check: () => boolean, what: string | (() => string), timeoutMs = 10_000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`${typeof what === 'string' ? what : what()} not within ${timeoutMs} ms`);
    }
    await sleep(20);
  }
}

describe(
  'two instances on one PostgreSQL database and one Redis, behind one port',
  { skip: CLUSTER_SKIP },
  () => {
    let cluster: Cluster;
    before(async () => {
      // The low photo limit is what the quota test further down counts on; it applies to the whole
      // cluster.
      cluster = await startCluster(2, { PHOTO_UNATTACHED_MAX_FILES: '5' });
    });
    // If the start failed, cluster is still undefined; the optional call keeps that first error
    // from being joined by a second one.
    after(() => cluster?.close());

    test('started together, they applied every schema step once and seeded the demo once', async () => {
      const steps = await cluster.sql(
        'SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version',
      );
      assert.ok(steps.length > 0);
      // Both instances ran the migrations on the same empty start, so a step applied twice would
      // show up as a count of 2.
      for (const step of steps) assert.equal(step.n, 1, `step ${step.version}`);
      const [{ n }] = await cluster.sql('SELECT COUNT(*)::int AS n FROM users WHERE phone = $1', [
        DEMO_PHONE,
      ]);
      assert.equal(n, 1);
    });

    test('a live event reaches every socket on both instances exactly once', async () => {
      const installers = await cluster.addInstallers(20, 41);
      // Remembers how long the routing log is, so that only entries added from here on are looked
      // at.
      const from = cluster.routed.length;
      const sockets = await Promise.all(installers.map((installer) => cluster.socket(installer.accessToken)));
      const consoles = await Promise.all(
        [0, 1, 0, 1].map((instance) => cluster.socket(cluster.adminToken, { namespace: '/admin', instance })),
      );
      try {
        const routed = cluster.routed.slice(from);
        assert.ok(routed.includes(0) && routed.includes(1), `sockets on both instances: ${routed.join(',')}`);
        // Filled in after the reply, yet the match functions read it on each count. An event that
        // arrives before the reply is kept and recognised once the id is known.
        let created: number | undefined;
        const heard = countEvents(sockets, 'order:created', (order) => order.id === created);
        const consoleHeard = countEvents(consoles, 'order:created', (order) => order.id === created);
        const reply = await cluster.admin('POST', '/api/admin/orders', orderBody(), 0);
        assert.equal(reply.status, 201);
        created = reply.body.id;
        // First waits for at least one copy everywhere; the exact count is checked after a pause,
        // since a check made right away could pass before a duplicate had arrived.
        await waitUntil(
          () => heard().every((n) => n > 0) && consoleHeard().every((n) => n > 0),
          () =>
            `the event on every socket (installers ${heard().join(',')}; consoles ${consoleHeard().join(',')})`,
        );
        // Long enough for a second copy through the other instance to arrive.
        await sleep(500);
        assert.deepEqual(
          heard(),
          sockets.map(() => 1),
        );
        assert.deepEqual(
          consoleHeard(),
          consoles.map(() => 1),
        );
      } finally {
        for (const socket of [...sockets, ...consoles]) socket.close();
      }
    });

    test('50 installers taking one order across both instances: one winner, 20 rounds out of 20', async () => {
      const installers = await cluster.addInstallers(50, 42);
      const winners: number[] = [];
      for (let round = 0; round < 20; round++) {
        // Creation alternates: even rounds use instance 0 and odd rounds instance 1, so the result
        // does not hang on where the order was made.
        const order = (await cluster.admin('POST', '/api/admin/orders', orderBody(), round % 2)).body;
        const replies = await Promise.all(
          installers.map((installer) =>
            cluster.request('POST', `/api/orders/${order.id}/take`, { token: installer.accessToken }),
          ),
        );
        const won = replies.filter((reply) => reply.status === 200);
        winners.push(won.length);
        // Losing must be a clean 409; a server error under load would fail the round even with a
        // single winner.
        for (const reply of replies)
          assert.ok([200, 409].includes(reply.status), `round ${round}: ${reply.status}`);
        // The replies alone could hide a double write, so the history must hold a single TAKEN row
        // and the order must name the same installer.
        const history = await cluster.sql(
          "SELECT installer_id FROM order_status_history WHERE order_id = $1 AND status = 'TAKEN'",
          [order.id],
        );
        assert.equal(history.length, 1, `round ${round}: one TAKEN in the history`);
        const [row] = await cluster.sql('SELECT installer_id FROM orders WHERE id = $1', [order.id]);
        assert.equal(Number(row.installer_id), Number(history[0].installer_id));
      }
      // One entry per round, so a failure shows which round had no winner or more than one.
      assert.deepEqual(winners, Array(20).fill(1));
    });

    test('the same Idempotency-Key sent to both instances at once does the work once', async () => {
      const { accessToken } = await cluster.signIn(SECOND_PHONE);
      for (let round = 0; round < 10; round++) {
        const order = (await cluster.admin('POST', '/api/admin/orders', orderBody())).body;
        assert.equal(
          (await cluster.request('POST', `/api/orders/${order.id}/take`, { token: accessToken })).status,
          200,
        );
        // A new key each round, shared by the four requests, two per instance. With a repeated key
        // a later round could be answered from an earlier one.
        const key = randomUUID();
        const replies = await Promise.all(
          [0, 1, 0, 1].map((instance) =>
            cluster.request('POST', `/api/orders/${order.id}/messages`, {
              token: accessToken,
              instance,
              headers: { 'idempotency-key': key },
              body: { text: `Сообщение ${round}` },
            }),
          ),
        );
        // A request that meets the key while the first is still at work may get 409 with a
        // retry-after of at least a second. One that comes later gets the stored 201. Any mix is
        // fine as long as at least one is 201.
        const done = replies.filter((reply) => reply.status === 201);
        const retry = replies.filter((reply) => reply.status === 409);
        assert.equal(done.length + retry.length, replies.length, replies.map((r) => r.status).join(','));
        for (const reply of retry) assert.ok(Number(reply.headers.get('retry-after')) >= 1);
        assert.ok(done.length >= 1);
        // Every answer that did the work is the one answer.
        for (const reply of done) assert.deepEqual(reply.body, done[0].body);
        // Identical replies do not prove a single write, so the rows are counted as well.
        const messages = await cluster.sql('SELECT id FROM messages WHERE order_id = $1', [order.id]);
        assert.equal(messages.length, 1, `round ${round}: one message`);
      }
    });

    test('a code locks after five wrong guesses, whichever instance each of 20 at once reached', async () => {
      const [installer] = await cluster.addInstallers(1, 43);
      const requested = await cluster.request('POST', '/api/auth/otp/request', {
        body: { phone: installer.phone },
      });
      assert.equal(requested.status, 200);
      // The guesses run from 100000 to 100019, ten to each instance, so none of them equals the
      // 123456 tried afterwards.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          cluster.request('POST', '/api/auth/otp/verify', {
            instance: index % 2,
            body: { phone: installer.phone, code: String(100000 + index).padStart(6, '0') },
          }),
        ),
      );
      for (const reply of guesses) assert.ok([400, 429].includes(reply.status), String(reply.status));
      const [code] = await cluster.sql(
        'SELECT failed_attempts FROM otp_codes WHERE phone = $1 ORDER BY id DESC LIMIT 1',
        [installer.phone],
      );
      // With 20 guesses in flight the counter must stop at exactly 5. A lost update between the
      // instances would leave it lower, and an unguarded increment would take it higher.
      assert.equal(Number(code.failed_attempts), 5);
      const right = await cluster.request('POST', '/api/auth/otp/verify', {
        body: { phone: installer.phone, code: '123456' },
      });
      assert.equal(right.status, 429, 'the locked code never works again');
    });

    test('a quota hit from both instances at once holds exactly', async () => {
      const [installer] = await cluster.addInstallers(1, 44);
      const order = (await cluster.admin('POST', '/api/admin/orders', orderBody())).body;
      const token = installer.accessToken;
      assert.equal((await cluster.request('POST', `/api/orders/${order.id}/take`, { token })).status, 200);
      // Sixteen requests, eight per instance, against a limit of 5: 5 are granted and 16 - 5 = 11
      // are refused. No photo is uploaded, so the grants themselves count towards the quota.
      const grants = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          cluster.request('POST', '/api/storage/upload-url', {
            token,
            instance: index % 2,
            body: { orderId: order.id, fileName: `photo-${index}.jpg` },
          }),
        ),
      );
      const statuses = grants.map((reply) => reply.status);
      assert.equal(statuses.filter((status) => status === 200).length, 5, statuses.join(','));
      assert.equal(statuses.filter((status) => status === 429).length, 11, statuses.join(','));
    });

    test("a blocked installer's sockets are dropped on both instances", async () => {
      const [installer] = await cluster.addInstallers(1, 45);
      const sockets = await Promise.all(
        [0, 1, 0, 1].map((instance) => cluster.socket(installer.accessToken, { instance })),
      );
      const dropped = sockets.map(() => false);
      // The flags only ever turn true, so a drop is remembered even if the socket's state changes
      // later. The listeners are attached before the block is sent.
      sockets.forEach((socket, index) => socket.on('disconnect', () => (dropped[index] = true)));
      // Sent to instance 0 on purpose: the two sockets pinned to instance 1 can be dropped only if
      // the block is passed on between the instances.
      const blocked = await cluster.admin(
        'POST',
        `/api/admin/installers/${installer.id}/block`,
        undefined,
        0,
      );
      assert.equal(blocked.status, 200);
      await waitUntil(() => dropped.every(Boolean), 'every socket dropped');
      for (const socket of sockets) socket.close();
    });
  },
);

describe('a rate limit shared by two instances', { skip: CLUSTER_SKIP }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2, { RATE_LIMIT_MAX: '10' });
  });
  after(() => cluster?.close());

  test('a limit of 10 a minute lets exactly 10 of 40 requests through, spread over both', async () => {
    // Twenty requests go to each instance. If each kept its own count, 10 + 10 = 20 would get
    // through instead of 10.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        cluster.request('GET', '/api/orders/available', { instance: index % 2 }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    // Counts whatever is not 429, because the requests carry no token and what the route itself
    // answers does not matter here.
    assert.equal(statuses.filter((status) => status !== 429).length, 10, statuses.join(','));
  });
});
