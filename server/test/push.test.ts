/*
 * Points the service at a local HTTP server that plays the push API, then checks who is notified,
 * with what content, and what happens when that server fails or stays silent. Pushes are sent
 * apart from the calls that cause them, so a test notes the length of the received list, acts, and
 * waits for the request at that index. Installer statuses, positions, device tokens and log lines
 * carry over from test to test, so the order of the tests matters. A second suite runs the service
 * without a push address and watches its outgoing requests instead.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/config';
import { SECOND_PHONE, startTestService, type TestService } from './helpers';

/**
 * 'ok' answers 200 with one ticket per message, 'refuse' answers 500, and 'hang' leaves the
 * request open until the sender drops the connection.
 */
type Mode = 'ok' | 'refuse' | 'hang';

interface Received {
  headers: http.IncomingHttpHeaders;
  messages: any[];
  /** Set when the sender gave up before an answer came. */
  abandoned: boolean;
}

/** A stand-in for the Expo push API on a local port: records every request and answers by mode. */
async function fakePushApi() {
  const received: Received[] = [];
  // Wake-up calls for nth() callers that are waiting for a request to arrive.
  const waiters: (() => void)[] = [];
  // Tests change this object directly. It is read once a request's body has arrived, so a change
  // affects the requests that complete after it.
  const state = { mode: 'ok' as Mode, unregistered: new Set<string>() };
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const entry: Received = { headers: request.headers, messages: JSON.parse(body), abandoned: false };
      // Recorded before any answer is written, so that a test can see a request even in 'hang'
      // mode.
      received.push(entry);
      // splice(0) empties the list as it hands the callbacks over. A callback whose timer already
      // fired is called a second time here, which does nothing to a settled promise.
      waiters.splice(0).forEach((wake) => wake());
      // 'close' fires after a complete answer as well as after a broken connection; an unfinished
      // response tells the second case from the first.
      response.on('close', () => {
        if (!response.writableFinished) entry.abandoned = true;
      });
      if (state.mode === 'hang') return;
      if (state.mode === 'refuse') {
        response
          .writeHead(500, { 'content-type': 'application/json' })
          .end('{"errors":[{"code":"INTERNAL"}]}');
        return;
      }
      // Tickets stand in the same order as the messages. An unregistered device is reported inside
      // a 200 reply, so the sender has to look at each ticket and not just at the status code.
      const data = entry.messages.map((message: { to: string }) =>
        state.unregistered.has(message.to)
          ? {
              status: 'error',
              message: `"${message.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok', id: 'ticket' },
      );
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    received,
    state,
    /** Resolves with the next request (or the one already waiting at that position). */
    async nth(index: number, timeoutMs = 3000): Promise<Received> {
      const deadline = Date.now() + timeoutMs;
      // The index counts from 0 over the whole life of the server, so with 4 requests received,
      // nth(4) waits for the fifth. Each wait ends with the next request or after 50 ms, whichever
      // is first; without the timer a missing request would never reach the deadline check.
      while (received.length <= index) {
        if (Date.now() > deadline) throw new Error(`no push request #${index + 1} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return received[index];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so one held in 'hang' mode could block
        // it. They are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes without any
  // wait.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Ivan has two devices and Petr one, so a message list shows whether a push went to one device or
 * to an installer. The common prefix is what the log checks search for.
 */
const TOKENS = {
  ivanAndroid: 'ExponentPushToken[ivan-android-aaaaaaaa]',
  ivanWeb: 'ExponentPushToken[ivan-web-bbbbbbbb]',
  petr: 'ExponentPushToken[petr-android-cccccccc]',
};

describe('push notifications through the push API', () => {
  let fake: Awaited<ReturnType<typeof fakePushApi>>;
  let svc: TestService;
  let ivan: string;
  let petr: string;
  const logLines: string[] = [];
  // Parses the collected lines afresh on each call, so a polling check sees warnings logged since
  // its last try. Lines are not cleared between tests.
  const warnings = () => logLines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40);

  before(async () => {
    // The fake server has to be listening first, because its URL goes into the service's settings.
    // The push timeout of 1000 ms is shorter than the 3000 ms that until() allows, which leaves
    // time to observe a send being given up.
    fake = await fakePushApi();
    svc = await startTestService(
      { PUSH_API_URL: fake.url, LOG_LEVEL: 'warn' },
      { logStream: { write: (line) => logLines.push(line) }, pushTimeoutMs: 1000 },
    );
    ivan = (await svc.signIn()).accessToken;
    petr = (await svc.signIn(SECOND_PHONE)).accessToken;
    // Registered in the order in which the expected message lists name the devices.
    for (const [token, body] of [
      [ivan, { token: TOKENS.ivanAndroid, platform: 'ANDROID' }],
      [ivan, { token: TOKENS.ivanWeb, platform: 'WEB' }],
      [petr, { token: TOKENS.petr, platform: 'ANDROID' }],
    ] as const) {
      assert.equal((await svc.request('POST', '/api/auth/push-token', { token, body })).status, 200);
    }
  });
  after(async () => {
    await svc.close();
    await fake.close();
  });

  // Asserts the reply, so a failed set-up step stops the test here and not at a later, misleading
  // check.
  const setStatus = async (token: string, status: string) =>
    assert.equal(
      (await svc.request('PATCH', '/api/installers/status', { token, body: { status } })).status,
      200,
    );
  const managerSays = (orderId: number, text: string) =>
    svc.admin('POST', `/api/admin/orders/${orderId}/messages`, { text });

  test('a new order goes to every AVAILABLE installer’s devices, and to nobody else', async () => {
    fake.state.mode = 'ok';
    await setStatus(ivan, 'AVAILABLE');
    await setStatus(petr, 'BUSY');
    // Taken before the action, so that a quick push cannot slip in ahead of the count.
    const start = fake.received.length;
    const order = await svc.createOrder({ address: 'ул. Пушечная, 3, кв. 8' });

    const sent = await fake.nth(start);
    assert.match(String(sent.headers['content-type']), /^application\/json/);
    const common = {
      title: 'Новая заявка',
      body: 'ул. Пушечная, 3, кв. 8',
      data: { orderId: order.id },
      sound: 'default',
      channelId: 'orders',
      priority: 'high',
    };
    assert.deepEqual(sent.messages, [
      { to: TOKENS.ivanAndroid, ...common },
      { to: TOKENS.ivanWeb, ...common },
    ]);

    // The statuses are swapped, so the same two installers now give the opposite result.
    await setStatus(ivan, 'OFF_DUTY');
    await setStatus(petr, 'AVAILABLE');
    const second = await svc.createOrder();
    const next = await fake.nth(start + 1);
    assert.deepEqual(
      next.messages.map((m) => [m.to, m.data.orderId]),
      [[TOKENS.petr, second.id]],
    );
    // Two orders made two requests, although the first went to two devices: messages for one order
    // travel together.
    assert.equal(fake.received.length, start + 2, 'one request per new order');
  });

  test('a new order goes only to AVAILABLE installers within 50 km of their last position, or with none known', async () => {
    fake.state.mode = 'ok';
    await setStatus(ivan, 'AVAILABLE');
    await setStatus(petr, 'AVAILABLE');
    const at = (token: string, lat: number, lng: number) =>
      svc.request('POST', '/api/installers/location', { token, body: { lat, lng } });
    // Orders are published at 55.75, 37.61; a degree of latitude is about 111 km.
    const cases: [string, (() => Promise<unknown>)[], string[]][] = [
      [
        'Ivan 10 km away, Petr never reported a position',
        [() => at(ivan, 55.84, 37.61)],
        [TOKENS.ivanAndroid, TOKENS.ivanWeb, TOKENS.petr],
      ],
      [
        'Ivan 49 km away, Petr 60 km away',
        [() => at(ivan, 56.19, 37.61), () => at(petr, 56.29, 37.61)],
        [TOKENS.ivanAndroid, TOKENS.ivanWeb],
      ],
      [
        'Ivan in Saint Petersburg, Petr back in town but BUSY',
        [() => at(ivan, 59.94, 30.31), () => at(petr, 55.76, 37.62), () => setStatus(petr, 'BUSY')],
        [],
      ],
      ['Petr AVAILABLE again near the order', [() => setStatus(petr, 'AVAILABLE')], [TOKENS.petr]],
    ];
    // The cases build on each other, since positions and statuses stay as the last move left them.
    // Against the order's latitude of 55.75, 56.19 is 0.44° or about 49 km away and 56.29 is 0.54°
    // or about 60 km, one on each side of the limit. In the last case Ivan is still in Saint
    // Petersburg, so Petr's devices alone are expected. The first case must stay first, as it
    // needs Petr without a position.
    for (const [name, moves, expected] of cases) {
      for (const move of moves) await move();
      const start = fake.received.length;
      const order = await svc.createOrder();
      if (expected.length === 0) {
        // There is no request to wait for, so a short pause gives an unwanted one time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.equal(fake.received.length, start, name);
        continue;
      }
      const sent = await fake.nth(start);
      assert.deepEqual(
        sent.messages.map((m) => m.to),
        expected,
        name,
      );
      assert.ok(
        sent.messages.every((m) => m.data.orderId === order.id),
        name,
      );
    }
    // Leaves both installers off duty, so the tests that follow set the statuses they need.
    await setStatus(ivan, 'OFF_DUTY');
    await setStatus(petr, 'OFF_DUTY');
  });

  test('a reassigned order is told to both installers, a cancelled one to its installer with the reason', async () => {
    fake.state.mode = 'ok';
    const users = (await svc.admin('GET', '/api/admin/installers')).body as { id: number; phone: string }[];
    const petrId = (users.find((user) => user.phone === SECOND_PHONE) as { id: number }).id;
    const order = await svc.orderIn(ivan, 'EN_ROUTE');
    let start = fake.received.length;
    await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, {
      installerId: petrId,
      reason: 'Ближе к адресу',
    });
    // The two installers are told in separate requests that may arrive in either order. The
    // messages are therefore merged and sorted by token before they are compared.
    const [first, second] = [await fake.nth(start), await fake.nth(start + 1)];
    assert.deepEqual(
      [...first.messages, ...second.messages]
        .map((m) => [m.to, m.title, m.body, m.data.orderId])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      [
        [
          TOKENS.ivanAndroid,
          'Заявка передана другому монтажнику',
          `${order.address}. Ближе к адресу`,
          order.id,
        ],
        [TOKENS.ivanWeb, 'Заявка передана другому монтажнику', `${order.address}. Ближе к адресу`, order.id],
        [TOKENS.petr, 'Вам назначена заявка', order.address, order.id],
      ],
    );

    // Counting starts again after the two reassignment pushes. The order is Petr's by now, so the
    // cancellation must reach him and not Ivan.
    start = fake.received.length;
    await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
    assert.deepEqual(
      (await fake.nth(start)).messages.map((m) => [m.to, m.title, m.body]),
      [[TOKENS.petr, 'Заявка отменена', `${order.address}. Клиент отказался`]],
    );
  });

  test('a manager’s message goes to the order’s installer only, whatever their status', async () => {
    fake.state.mode = 'ok';
    // Petr is AVAILABLE and Ivan goes OFF_DUTY below, so choosing recipients by status would pick
    // the wrong installer.
    await setStatus(petr, 'AVAILABLE');
    const published = await svc.createOrder();
    const order = await svc.orderIn(ivan, 'TAKEN');
    await setStatus(ivan, 'OFF_DUTY');
    const start = fake.received.length;

    // A published order has no installer to tell; the request after it is the next message's.
    assert.equal((await managerSays(published.id, 'Кто возьмёт?')).status, 201);
    // The repeated spaces and the line break should come out as single spaces. The 20 repeats add
    // 260 characters, well past the 100 allowed, so the body must also be cut and end with an
    // ellipsis.
    const long = `Клиент просит   позвонить\nза час. ${'Подробности. '.repeat(20)}`;
    assert.equal((await managerSays(order.id, long)).status, 201);
    const sent = await fake.nth(start);
    assert.deepEqual(
      sent.messages.map((m) => [m.to, m.title, m.data]),
      [
        [TOKENS.ivanAndroid, 'Новое сообщение', { orderId: order.id }],
        [TOKENS.ivanWeb, 'Новое сообщение', { orderId: order.id }],
      ],
    );
    const { body } = sent.messages[0];
    assert.ok(body.startsWith('Клиент просит позвонить за час. Подробности.'), body);
    assert.ok(body.length <= 100 && body.endsWith('…'), body);
    assert.equal(sent.messages[0].channelId, 'orders');
    // Leaves time for a surplus request to show up. The exact count then also proves that the
    // message on the published order sent nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(fake.received.length, start + 1);
  });

  test('a device the push API reports unregistered loses its token; the log names no token', async () => {
    fake.state.mode = 'ok';
    fake.state.unregistered.add(TOKENS.ivanWeb);
    const order = await svc.orderIn(ivan, 'TAKEN');
    const start = fake.received.length;
    await managerSays(order.id, 'Проверка');
    // Returns as soon as the request is received, when the service may not have handled the answer
    // yet. That is why the warning is awaited before the tokens are read.
    await fake.nth(start);
    // Finds Ivan as the installer whose phone is not Petr's, which works while these two are the
    // only ones.
    const tokensOf = async () =>
      (await svc.admin('GET', '/api/admin/installers')).body
        .find((installer: any) => installer.phone !== SECOND_PHONE)
        .pushTokens.map((t: any) => t.token);
    await until(() => warnings().some((w) => w.msg === 'Push messages refused'), 'the warning');
    assert.deepEqual(await tokensOf(), [TOKENS.ivanAndroid]);
    assert.deepEqual(warnings().find((w) => w.msg === 'Push messages refused').errors, [
      'DeviceNotRegistered',
    ]);
    // Searches everything logged since the suite began, not just this test's lines.
    assert.ok(!logLines.join('').includes('ExponentPushToken'));
    // Later sends get plain tickets again, but Ivan's web token stays removed for the rest of the
    // suite.
    fake.state.unregistered.clear();
  });

  test('a refusing or a silent endpoint neither delays nor fails the admin call', async () => {
    await setStatus(ivan, 'AVAILABLE');
    const order = await svc.orderIn(petr, 'TAKEN');

    fake.state.mode = 'refuse';
    let start = fake.received.length;
    assert.equal((await svc.createOrder()).status, 'PUBLISHED');
    assert.equal((await managerSays(order.id, 'Ответ сервера 500')).status, 201);
    // Two pushes are expected, one for the new order and one for the manager's message.
    await fake.nth(start + 1);
    await until(
      () => warnings().filter((w) => w.msg === 'Push sending refused' && w.status === 500).length === 2,
      'two refusal warnings',
    );

    fake.state.mode = 'hang';
    start = fake.received.length;
    // The time covers both calls together. A call that waited for its push would last until the
    // 1000 ms limit, so a total below that shows neither did.
    const began = Date.now();
    const created = await svc.createOrder();
    const message = await managerSays(order.id, 'Сервер молчит');
    const took = Date.now() - began;
    assert.equal(message.status, 201);
    assert.equal(created.status, 'PUBLISHED');
    // Both answers came back while the endpoint still held both pushes unanswered.
    const pending = await fake.nth(start + 1);
    // Has to be checked before the wait below, which lasts until the sends are given up.
    assert.equal(pending.abandoned, false);
    assert.ok(took < 1000, `${took} ms`);
    // The sender's own time limit (1 s here) gives up on them.
    await until(() => fake.received.slice(start).every((entry) => entry.abandoned), 'both sends abandoned');
    await until(
      () => warnings().filter((w) => w.msg === 'Push sending failed').length >= 2,
      'two timeout warnings',
    );
    assert.ok(!logLines.join('').includes('ExponentPushToken'));
    // The service still answers.
    assert.equal((await svc.request('GET', '/api/health')).status, 204);
  });
});

describe('push is off without PUSH_API_URL', () => {
  test('nothing leaves the service', async () => {
    const svc = await startTestService();
    const outgoing: string[] = [];
    // Kept both to pass requests on and to restore the global afterwards.
    const realFetch = globalThis.fetch;
    // The service runs in this process: every request it would send goes through this fetch.
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The test's own calls to the service also pass through here, so addresses that begin with
      // the service's URL are not recorded.
      if (!url.startsWith(svc.url)) outgoing.push(url);
      return realFetch(input, init);
    };
    try {
      assert.equal(svc.settings.pushApiUrl, undefined);
      // Sets up what makes a push go out in the suite above: a registered device, a new order, and
      // a message to an order's installer.
      const petr = (await svc.signIn(SECOND_PHONE)).accessToken;
      await svc.request('POST', '/api/auth/push-token', {
        token: petr,
        body: { token: TOKENS.petr, platform: 'ANDROID' },
      });
      const order = await svc.orderIn(petr, 'TAKEN');
      await svc.createOrder();
      const message = await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Тест' });
      assert.equal(message.status, 201);
      // A push would not hold up the calls above, so a late one gets time to appear before the
      // list is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(outgoing, []);
    } finally {
      // Runs even when an assertion fails; otherwise the replaced fetch would stay in place for
      // whatever runs next in this process.
      globalThis.fetch = realFetch;
      await svc.close();
    }
  });

  test('an address that is not http(s) is a configuration error', () => {
    // The error must name the variable, so that whoever starts the service knows which setting to
    // correct.
    assert.throws(() => loadSettings({ PUSH_API_URL: 'ftp://push.example/send' }, []), /PUSH_API_URL/);
    assert.equal(
      loadSettings({ PUSH_API_URL: 'http://127.0.0.1:9/send' }, []).pushApiUrl,
      'http://127.0.0.1:9/send',
    );
  });
});
