/*
 * Checks what must hold when service instances share a database and Redis: live events cross
 * between them, limits count requests to both together, and a lost Redis connection does not stop
 * an instance. The suites that need a Redis server are skipped unless TEST_REDIS_URL is set. Pairs
 * of instances come from twoInstances, while relayTo puts a breakable connection between one
 * instance and Redis. The last suite covers a failed start and the configuration rules, and needs
 * no Redis server.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { startService } from '../src/app';
import { ConfigError, loadSettings } from '../src/config';
import {
  collect,
  connected,
  connectSocket,
  DEMO_PHONE,
  isolatedEnv,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

const REDIS_URL = process.env.TEST_REDIS_URL;
/**
 * The skip option takes false to run a suite, or a string that is reported as the reason for
 * skipping it.
 */
const NO_REDIS = REDIS_URL ? false : 'TEST_REDIS_URL is not set: these tests need a Redis server';

/** Two services on one database and one Redis prefix, as two instances behind a balancer would be. */
async function twoInstances(env: Record<string, string> = {}): Promise<[TestService, TestService]> {
  // A random prefix for each pair keeps its keys and counts apart from those of other pairs on the
  // same Redis.
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  const first = await startTestService({ ...env, REDIS_KEY_PREFIX: prefix });
  // The first instance must be up before the second starts, because its settings tell which
  // database it got: a URL if there is one, otherwise the path of its file.
  const database: Record<string, string> = first.settings.databaseUrl
    ? { DATABASE_URL: first.settings.databaseUrl }
    : { DATABASE_PATH: first.settings.databasePath };
  const second = await startTestService({ ...env, ...database, REDIS_KEY_PREFIX: prefix });
  return [first, second];
}

describe('two instances sharing Redis: the live channel', { skip: NO_REDIS }, () => {
  let a: TestService;
  let b: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string; user: { id: number } };
  const sockets: Socket[] = [];
  const open = async (svc: TestService, token: string, namespace = '') => {
    const socket = connectSocket(`${svc.url}${namespace}`, token);
    sockets.push(socket);
    await connected(socket);
    return socket;
  };

  before(async () => {
    [a, b] = await twoInstances();
    ivan = await a.signIn(DEMO_PHONE);
    petr = await b.signIn(SECOND_PHONE);
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    // If the before hook failed, a or b may still be undefined; the optional calls let this hook
    // finish.
    await Promise.all([a?.close(), b?.close()]);
  });

  test('an event emitted on one instance reaches every socket on both, exactly once', async () => {
    const installers = await Promise.all([
      open(a, ivan.accessToken),
      open(b, ivan.accessToken),
      open(a, petr.accessToken),
      open(b, petr.accessToken),
    ]);
    const consoles = await Promise.all([open(a, a.adminToken, '/admin'), open(b, b.adminToken, '/admin')]);
    // Each socket goes on listening for 500 ms, because a second copy of the event would only show
    // after the first has arrived.
    const heard = [...installers, ...consoles].map((socket) => collect(socket, 'order:created', 500));
    const order = await a.createOrder({ address: 'ул. Общая, 2' });
    // One id per list is the whole check: an empty list means a lost event, the same id twice a
    // doubled one.
    for (const [index, payloads] of (await Promise.all(heard)).entries()) {
      assert.deepEqual(
        payloads.map((payload: { id: number }) => payload.id),
        [order.id],
        `socket ${index}`,
      );
    }
  });

  test("a taken order's full record goes to its installer's sockets on both, the summary to the rest", async () => {
    const order = await a.createOrder();
    await b.request('POST', `/api/orders/${order.id}/take`, { token: ivan.accessToken });
    const own = await Promise.all([open(a, ivan.accessToken), open(b, ivan.accessToken)]);
    const others = await Promise.all([open(a, petr.accessToken), open(b, petr.accessToken)]);
    const heard = [...own, ...others].map((socket) => collect(socket, 'order:updated', 500));
    const reply = await b.request('PATCH', `/api/orders/${order.id}/status`, {
      token: ivan.accessToken,
      body: { status: 'EN_ROUTE' },
    });
    assert.equal(reply.status, 200);
    const [ownA, ownB, otherA, otherB] = await Promise.all(heard);
    // A length of one shows that the installer's own sockets get the full record in place of the
    // summary, not both.
    for (const payloads of [ownA, ownB]) {
      assert.equal(payloads.length, 1);
      assert.equal(payloads[0].clientPhone, '+79161112233');
    }
    for (const payloads of [otherA, otherB]) {
      assert.equal(payloads.length, 1);
      assert.deepEqual(Object.keys(payloads[0]).sort(), ['id', 'status', 'updatedAt']);
    }
  });

  test("a chat message reaches the order's room on the other instance", async () => {
    const order = await a.orderIn(ivan.accessToken, 'TAKEN');
    const socket = await open(b, ivan.accessToken);
    // The room is joined on b before the message is sent through a; without waiting for the
    // acknowledgement, the message could come first.
    assert.equal((await socket.emitWithAck('join:order', order.id)).ok, true);
    const heard = collect(socket, 'message:new', 500);
    await a.request('POST', `/api/orders/${order.id}/messages`, {
      token: ivan.accessToken,
      body: { text: 'Через оба' },
    });
    assert.deepEqual(
      (await heard).map((event: { message: { text: string } }) => event.message.text),
      ['Через оба'],
    );
  });

  test("blocking an installer drops their sockets on both instances; the others' stay", async () => {
    // A new session of the same account as ivan. Blocking goes by user id, so the account is
    // unblocked at the end for the tests that follow.
    const blocked = await a.signIn(DEMO_PHONE);
    const theirs = await Promise.all([open(a, blocked.accessToken), open(b, blocked.accessToken)]);
    const bystander = await open(a, petr.accessToken);
    const gone = theirs.map((socket) => waitFor(socket, 'disconnect'));
    const reply = await b.admin('POST', `/api/admin/installers/${blocked.user.id}/block`);
    assert.equal(reply.status, 200);
    assert.deepEqual(await Promise.all(gone), ['io server disconnect', 'io server disconnect']);
    assert.equal(bystander.connected, true);
    await b.admin('POST', `/api/admin/installers/${blocked.user.id}/unblock`);
  });

  test("a logout on one instance drops the session's socket on the other", async () => {
    const session = await b.signIn(SECOND_PHONE);
    const socket = await open(a, session.accessToken);
    const gone = waitFor(socket, 'disconnect');
    await b.request('POST', '/api/auth/logout', { token: session.accessToken });
    assert.equal(await gone, 'io server disconnect');
  });

  test("stopping one instance leaves the other's sockets connected", async () => {
    // A separate pair, since one of the two is stopped during the test while a and b are shared by
    // the suite.
    const [c, d] = await twoInstances();
    try {
      const session = await c.signIn(SECOND_PHONE);
      const onC = await open(c, session.accessToken);
      const onD = await Promise.all([open(d, session.accessToken), open(d, d.adminToken, '/admin')]);
      const dropped = waitFor(onC, 'disconnect');
      await c.close();
      await dropped;
      // Collecting sees only disconnects from here on; the connected flags checked afterwards also
      // cover a drop that came while c was closing.
      const heard = onD.map((socket) => collect(socket, 'disconnect', 300));
      assert.deepEqual(await Promise.all(heard), [[], []]);
      assert.deepEqual(
        onD.map((socket) => socket.connected),
        [true, true],
      );
    } finally {
      await d.close();
    }
  });
});

describe('two instances sharing Redis: limits', { skip: NO_REDIS }, () => {
  let a: TestService;
  let b: TestService;
  // RATE_LIMIT_MAX 10: ten requests a minute per address, five failed handshakes.
  const LIMIT = 10;
  const HANDSHAKES = 5;

  before(async () => {
    [a, b] = await twoInstances({ RATE_LIMIT_MAX: String(LIMIT) });
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  // A route of its own (the code request: a tenth of the figure, at least five) has its own count.
  for (const [name, method, pathname, limit, sent] of [
    ['every route', 'GET', '/api/orders/available', LIMIT, 40],
    ['the code request', 'POST', '/api/auth/otp/request', 5, 20],
  ] as const) {
    test(`the rate limit of ${name} counts requests to both: ${limit} of ${sent} pass`, async (t) => {
      // Requests alternate between the instances. With separate counts, 20 of the 40 would pass,
      // or 10 of the 20 code requests; a common count lets through 10 and 5.
      const statuses = await Promise.all(
        Array.from({ length: sent }, (_, index) =>
          (index % 2 === 0 ? a : b)
            .request(method, pathname, method === 'POST' ? { body: { phone: 'not a phone' } } : {})
            .then((reply) => reply.status),
        ),
      );
      // Passing means only that the limiter let the request by. Any other answer, such as an error
      // for the malformed phone, counts as passed.
      const passed = statuses.filter((status) => status !== 429).length;
      t.diagnostic(`figures: ${passed} of ${sent} requests passed a limit of ${limit} over two instances`);
      assert.equal(passed, limit);
    });
  }

  test('failed handshakes count across both: the next one is refused on either', async () => {
    const outcome = async (svc: TestService, token: string) => {
      const socket = connectSocket(svc.url, token);
      try {
        return (await waitFor<Error>(socket, 'connect_error')).message;
      } finally {
        socket.close();
      }
    };
    // Instance a gets guesses 0, 2 and 4, and b gets 1 and 3, so neither has seen five by itself.
    // That both refuse the next one shows a common count.
    for (let index = 0; index < HANDSHAKES; index += 1) {
      assert.equal(
        await outcome(index % 2 === 0 ? a : b, `guess-${index}-${'x'.repeat(20)}`),
        'unauthorized',
      );
    }
    for (const svc of [a, b])
      assert.equal(await outcome(svc, 'one-more-guess-xxxxxxxxxxxxxxxx'), 'too many attempts');
  });
});

/** A TCP relay to Redis that the test can cut and mend, as a network failure would. */
async function relayTo(url: string) {
  const target = new URL(url);
  // Holds both ends of each relayed connection, since closing the server leaves open connections
  // alone and cut has to end them itself.
  const links = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 6379), target.hostname);
    // Both directions are treated alike: data is piped across, and when one end fails or closes,
    // the other is destroyed, so no half of a connection stays open. The error listener is needed
    // as well, because a socket error without one would be thrown and end the test process.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      links.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        links.delete(from);
        to.destroy();
      });
    }
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  // Port 0 asks the system for a free port. The number is kept so that mend can listen on the same
  // one and the URL given to the service stays valid.
  const port = await listen(0);
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    url: `redis://127.0.0.1:${port}`,
    /** Refuses new connections and drops the open ones. */
    async cut() {
      // The order matters: closing the server refuses new connections at once, but its callback
      // runs only when the last open one has ended. Waiting for it before destroying the links
      // would hang.
      const stopped = stop();
      for (const link of links) link.destroy();
      await stopped;
    },
    mend: () => listen(port),
    close: stop,
  };
}

describe('an instance whose Redis goes away', { skip: NO_REDIS }, () => {
  test('keeps answering, logs the lost connection and picks it up again', async () => {
    const relay = await relayTo(REDIS_URL as string);
    const lines: string[] = [];
    const svc = await startTestService(
      { REDIS_URL: relay.url, RATE_LIMIT_MAX: '10', LOG_LEVEL: 'warn' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const session = await svc.signIn();
      await relay.cut();
      // No count while Redis is away: the request is answered, not failed with it.
      const during = await svc.request('GET', '/api/orders/my', { token: session.accessToken });
      assert.equal(during.status, 200);
      assert.ok(lines.some((line) => line.includes('Redis connection failed')));
      // An event sent while the adapter cannot publish is logged as lost for the others; the process lives on.
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      // A rejection that nothing handles would land in this list. The listener also keeps Node
      // from ending the process over it, and is removed afterwards to restore the default.
      process.on('unhandledRejection', onRejection);
      try {
        await svc.createOrder();
        const lost = () => lines.some((line) => line.includes('did not reach the other instances'));
        // The log line may come after the reply to the request, so it is looked for every 100 ms,
        // for about ten seconds at most.
        for (let waited = 0; !lost() && waited < 10_000; waited += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.ok(lost(), 'the failed publish is logged');
      } finally {
        process.off('unhandledRejection', onRejection);
      }
      assert.deepEqual(rejections.map(String), []);

      await relay.mend();
      const socket = connectSocket(svc.url, session.accessToken);
      try {
        await connected(socket);
      } finally {
        socket.close();
      }
      const statuses: number[] = [];
      // Twelve requests against a limit of ten: once counting is back, the eleventh is over.
      // Nothing is counted while Redis is away, so a 429 shows that the connection has returned.
      for (let index = 0; index < 12; index += 1) {
        statuses.push((await svc.request('GET', '/api/orders/available')).status);
      }
      assert.ok(statuses.includes(429), `counted again: ${statuses.join(' ')}`);
    } finally {
      // The service closes first, because the relay's close waits until its connections have
      // ended.
      await svc.close();
      await relay.close();
    }
  });
});

describe('starting with Redis', () => {
  test('an unreachable REDIS_URL fails the start, naming the address but not its password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-service-'));
    try {
      // ADMIN_TOKEN is given because REDIS_URL requires it; without it the settings would be
      // refused before any connection is tried. The test relies on nothing listening on port 1, so
      // that connecting is refused.
      const settings = loadSettings(
        {
          ...isolatedEnv(dir),
          ADMIN_TOKEN: 'test-admin-token-0123456789',
          LOG_LEVEL: 'silent',
          REDIS_URL: 'redis://:hunter2-secret@127.0.0.1:1',
        },
        [],
      );
      await assert.rejects(startService(settings), (error: Error) => {
        assert.match(
          error.message,
          /^Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1 is not reachable: connect ECONNREFUSED/,
        );
        // The pattern before this one is tied to the start of the message only; this one searches
        // all of it for the password.
        assert.doesNotMatch(error.message, /hunter2/);
        return true;
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const ADMIN_TOKEN = 'admin-token-for-every-instance';
  const shared = {
    DATABASE_URL: 'postgres://installer@127.0.0.1/installer',
    REDIS_URL: 'redis://127.0.0.1:6379',
  };
  // The third value says whether loading must fail. Either shared backend alone is enough to
  // demand the token, while an instance with neither may do without it.
  for (const [name, env, refused] of [
    ['DATABASE_URL without ADMIN_TOKEN', { DATABASE_URL: shared.DATABASE_URL }, true],
    ['REDIS_URL without ADMIN_TOKEN', { REDIS_URL: shared.REDIS_URL }, true],
    ['both without ADMIN_TOKEN', shared, true],
    ['both with ADMIN_TOKEN', { ...shared, ADMIN_TOKEN }, false],
    ['one instance on its own file, no ADMIN_TOKEN', {}, false],
  ] as const) {
    test(`ADMIN_TOKEN rule: ${name}`, () => {
      // Loading is synchronous and these cases stop there without starting a service, so no
      // database or Redis has to run at the addresses.
      const load = () => loadSettings({ ...env }, []);
      if (!refused) {
        assert.doesNotThrow(load);
        return;
      }
      assert.throws(load, (error: Error) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, /ADMIN_TOKEN is required when DATABASE_URL or REDIS_URL is set/);
        // assert.throws accepts the error only if this function returns true.
        return true;
      });
    });
  }
});
