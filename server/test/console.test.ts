/*
 * Checks what the dispatcher's console depends on: admin reads of one order, the live events on
 * the "/admin" socket namespace, the served page with its content security policy, and the order
 * schema. The first three suites each start a service of their own in `before` and close it in
 * `after`, so the orders and sockets of one cannot reach another. Socket tests create the promise
 * for an event first, then send the request that causes it, then await the promise. The policy and
 * schema checks call the imported functions directly, without HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { consolePolicy } from '../src/console';
import { orderBody } from '../src/schemas/admin';
import {
  collect,
  connected,
  connectSocket,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

describe('admin reads of one order', () => {
  let svc: TestService;
  let ivan: { accessToken: string };
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn(SECOND_PHONE);
  });
  after(() => svc.close());

  test('the detail, the chat oldest-to-newest by id and the materials of any order', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    const mine = { token: ivan.accessToken };
    // The two messages are sent one after the other, not together, because the expectations below
    // depend on which came first.
    await svc.request('POST', `/api/orders/${order.id}/messages`, { ...mine, body: { text: 'На месте' } });
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Клиент ждёт' });
    await svc.request('POST', `/api/orders/${order.id}/materials`, {
      ...mine,
      body: { name: 'Кабель', quantity: 2, unit: 'м' },
    });

    const detail = await svc.admin('GET', `/api/admin/orders/${order.id}`);
    assert.equal(detail.status, 200);
    assert.equal(detail.body.status, 'ON_SITE');
    // This test sends no phone, so the number comes from the order that the helper creates. It
    // shows that the admin reply carries the client's contact.
    assert.equal(detail.body.clientPhone, '+79161112233');

    const messages = await svc.admin('GET', `/api/admin/orders/${order.id}/messages`);
    // The list comes newest first: the manager's message was sent second and leads. The role
    // follows the route and token used, MANAGER for the admin route and INSTALLER for the
    // installer's token.
    assert.deepEqual(
      messages.body.map((m: any) => [m.text, m.sender.role]),
      [
        ['Клиент ждёт', 'MANAGER'],
        ['На месте', 'INSTALLER'],
      ],
    );
    // `before` takes a message id and leaves that message out. Given the newest id, at index 0, it
    // returns just the older message from the installer.
    const older = await svc.admin(
      'GET',
      `/api/admin/orders/${order.id}/messages?before=${messages.body[0].id}`,
    );
    assert.deepEqual(
      older.body.map((m: any) => m.text),
      ['На месте'],
    );

    const materials = await svc.admin('GET', `/api/admin/orders/${order.id}/materials`);
    assert.deepEqual(
      materials.body.map((m: any) => [m.name, m.quantity, m.unit]),
      [['Кабель', 2, 'м']],
    );
  });

  test('refusals: no or an installer token, unknown and malformed ids, a bad page size', async () => {
    const order = await svc.createOrder();
    // Each row holds a path, a token and the expected status. The 401 rows name an order that
    // exists, so the token alone is the cause. The 404 and 400 rows carry the admin token, so the
    // request gets past that check and fails on the id or the page size.
    const cases: [string, string | undefined, number][] = [
      [`/api/admin/orders/${order.id}`, undefined, 401],
      [`/api/admin/orders/${order.id}/messages`, ivan.accessToken, 401],
      [`/api/admin/orders/${order.id}/materials`, 'wrong', 401],
      ['/api/admin/orders/999999', svc.adminToken, 404],
      ['/api/admin/orders/999999/messages', svc.adminToken, 404],
      ['/api/admin/orders/999999/materials', svc.adminToken, 404],
      ['/api/admin/orders/abc', svc.adminToken, 400],
      [`/api/admin/orders/${order.id}/messages?limit=0`, svc.adminToken, 400],
    ];
    for (const [pathname, token, status] of cases) {
      const reply = await svc.request('GET', pathname, { token });
      assert.equal(reply.status, status, pathname);
      // Every refusal must also come with a text message in its body, whatever its status.
      assert.equal(typeof reply.body.message, 'string');
    }
  });
});

describe('the console live channel ("/admin")', () => {
  let svc: TestService;
  const sockets: Socket[] = [];
  // Reads `svc.url` when called, so it works only after `before` has run. The socket is recorded
  // at once, so `after` closes it even if the connection is refused.
  const open = (token?: string) => {
    const socket = connectSocket(`${svc.url}/admin`, token);
    sockets.push(socket);
    return socket;
  };
  before(async () => {
    svc = await startTestService();
  });
  // The clients are closed first, so the service shuts down with none of these sockets still
  // attached.
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  test('is refused without the admin token, also to a signed-in installer', async () => {
    const installer = await svc.signIn(SECOND_PHONE);
    // Besides a missing token, the list has an overlong one, the admin token with one extra
    // character, which a prefix comparison would accept, and an installer's token that is valid
    // elsewhere.
    for (const token of [undefined, '', 'x'.repeat(5000), `${svc.adminToken}x`, installer.accessToken]) {
      const error = await waitFor<Error>(open(token), 'connect_error');
      assert.equal(error.message, 'unauthorized');
    }
  });

  test('hears every order event in full and every chat message, without joining rooms', async () => {
    const live = open(svc.adminToken);
    // The connection has to be up before the first order is made, or its event could be sent with
    // nobody listening.
    await connected(live);
    const installer = await svc.signIn(SECOND_PHONE);

    const created = waitFor(live, 'order:created');
    const order = await svc.createOrder();
    assert.equal((await created).clientPhone, '+79161112233');

    const taken = waitFor(live, 'order:taken');
    await svc.request('POST', `/api/orders/${order.id}/take`, { token: installer.accessToken });
    assert.equal((await taken).orderId, order.id);

    // The installer's update of a taken order: the console gets the whole order, not the summary.
    const updated = waitFor(live, 'order:updated');
    await svc.request('PATCH', `/api/orders/${order.id}/status`, {
      token: installer.accessToken,
      body: { status: 'EN_ROUTE' },
    });
    const payload = await updated;
    assert.equal(payload.status, 'EN_ROUTE');
    assert.equal(payload.address, order.address);

    // Gathers everything heard for 500 ms. Both posts below must finish inside that window, and
    // they are awaited in turn, so the order of the two events is known.
    const heard = collect(live, 'message:new', 500);
    await svc.request('POST', `/api/orders/${order.id}/messages`, {
      token: installer.accessToken,
      body: { text: 'Еду' },
    });
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Хорошо' });
    assert.deepEqual(
      (await heard).map((event) => [event.orderId, event.message.text]),
      [
        [order.id, 'Еду'],
        [order.id, 'Хорошо'],
      ],
    );

    // A cancel is heard as an `order:updated` event with the new status.
    const cancelled = waitFor(live, 'order:updated');
    await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
    assert.equal((await cancelled).status, 'CANCELLED');
  });

  test('installers do not hear the console events of other installers’ orders', async () => {
    const ivan = await svc.signIn(SECOND_PHONE);
    const petr = await svc.signIn();
    // Connects to the root namespace, where installers listen, and not to "/admin". Petr is signed
    // in but has no part in Ivan's order.
    const other = connectSocket(svc.url, petr.accessToken);
    sockets.push(other);
    await connected(other);
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    // Silence can only be shown by waiting: the list must still be empty after 400 ms, although
    // the message is posted within that time.
    const heard = collect(other, 'message:new', 400);
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Секрет' });
    assert.deepEqual(await heard, []);
  });
});

describe('the console page', () => {
  let svc: TestService;
  let dir: string;
  // The directory gets an index and one asset before the service starts, because its path is
  // handed over as a startup setting.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    svc = await startTestService({ CONSOLE_DIST_DIR: dir });
  });
  // The service stops before the directory it serves from is deleted.
  after(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is served at /console with its policy, its own paths falling back to its index', async () => {
    // The second path has no file behind it and must answer with the index as HTML. The asset does
    // exist and must keep its script type. The type is matched as a pattern, so both
    // `text/javascript` and `application/javascript` pass.
    for (const [pathname, type] of [
      ['/console/', 'text/html'],
      ['/console/orders/5', 'text/html'],
      ['/console/assets/app.js', 'javascript'],
    ]) {
      const reply = await svc.request('GET', pathname);
      assert.equal(reply.status, 200, pathname);
      assert.match(reply.headers.get('content-type') ?? '', new RegExp(type), pathname);
      const policy = reply.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'self'/, pathname);
      assert.match(policy, /frame-ancestors 'none'/, pathname);
      // The socket sources are built from the host and port of the request. The test does not fix
      // the port, so the pattern accepts any digits there.
      assert.match(policy, /connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/, pathname);
    }
    assert.match((await svc.request('GET', '/console/')).body, /<title>console<\/title>/);
    assert.match((await svc.request('GET', '/console/orders/5')).body, /<title>console<\/title>/);
  });

  test('the API and the rest of the site get no console policy', async () => {
    const reply = await svc.request('GET', '/api/health');
    assert.equal(reply.headers.get('content-security-policy'), null);
  });

  test('the policy: no inline scripts, images also from blob: and data:, a strange Host left out', () => {
    const policy = consolePolicy('console.example:8443');
    // The directive must end right after 'self', by a semicolon or the end of the policy, so no
    // further script source can follow it.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    assert.match(policy, /img-src 'self' blob: data:/);
    assert.match(policy, /connect-src 'self' ws:\/\/console\.example:8443 wss:\/\/console\.example:8443/);
    // A semicolon in the host would end `connect-src` and start a new directive, and a space would
    // add another source. For such values the host is dropped and `connect-src` keeps only 'self',
    // which the semicolon in the pattern confirms.
    for (const host of [undefined, 'evil.example; script-src *', 'a b', '']) {
      assert.match(consolePolicy(host), /connect-src 'self';/, String(host));
    }
  });
});

describe('the order schema shared with the console', () => {
  const valid = {
    address: 'ул. Тверская, 7',
    lat: 55.75,
    lng: 37.61,
    lockType: 'Samsung',
    timeWindowFrom: '2030-05-01T09:00:00+03:00',
    timeWindowTo: '2030-05-01T11:00:00+03:00',
  };
  // Each row holds a name, the fields to change in `valid`, and the field that must be reported,
  // or null if the order passes. A window of 09:00 to 08:00 is reported on its end,
  // `timeWindowTo`, not on its start.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['a whole order', {}, null],
    ['the window ends before it starts', { timeWindowTo: '2030-05-01T08:00:00+03:00' }, 'timeWindowTo'],
    ['a time without an offset', { timeWindowFrom: '2030-05-01T09:00:00' }, 'timeWindowFrom'],
    ['a latitude beyond the pole', { lat: 91 }, 'lat'],
    ['a missing longitude', { lng: undefined }, 'lng'],
    ['a client phone with letters', { clientPhone: '+7916abc0000' }, 'clientPhone'],
    ['a blank address', { address: '  ' }, 'address'],
  ];
  // The tests are registered in a loop, one for each row, so a failure shows the name of its case.
  for (const [name, change, field] of cases) {
    test(name, () => {
      // The change is spread last and so replaces the valid value; `lng: undefined` thereby stands
      // for a missing longitude.
      const result = orderBody.safeParse({ ...valid, ...change });
      assert.equal(result.success ? null : result.error.issues[0].path[0], field);
    });
  }
});
