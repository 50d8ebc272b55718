/*
 * Runs a live test service and checks over HTTP and sockets what an installer loses on being
 * blocked, and what a cancelled order does to its chat room. Each describe block starts its own
 * service in before and closes the sockets it opened, then the service, in after. The blocking
 * tests share that service's database and run in order: one leaves the demo installer blocked, and
 * a later one relies on that and lifts the block. Listeners are set up before the call that should
 * trigger them, so an early event is not missed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  collect,
  connected,
  connectSocket,
  DEMO_PHONE,
  DEV_CODE,
  jpegBytes,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

/**
 * Compared word for word with the message in the 403 replies, so changing the server's text means
 * changing it here too.
 */
const BLOCKED_MESSAGE = 'Учётная запись заблокирована. Обратитесь к менеджеру.';

describe('blocking an installer', () => {
  let svc: TestService;
  const sockets: Socket[] = [];
  const open = async (token: string) => {
    const socket = connectSocket(svc.url, token);
    // Recorded before the wait, so a socket that fails to connect is still closed in after.
    sockets.push(socket);
    await connected(socket);
    return socket;
  };
  before(async () => {
    svc = await startTestService();
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  const me = (token: string) => svc.request('GET', '/api/users/me', { token });

  test('an upload address granted before the block no longer takes a photo', async () => {
    const { accessToken, user } = await svc.signIn(SECOND_PHONE);
    const order = await svc.orderIn(accessToken, 'ON_SITE');
    // The address is granted while the installer is still in good standing; the block comes
    // between this call and the PUT.
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token: accessToken,
      body: { orderId: order.id, fileName: 'order_photo.jpg' },
    });
    assert.equal(grant.status, 200);
    await svc.admin('POST', `/api/admin/installers/${user.id}/block`);
    try {
      // No token is passed with the upload, so the refusal has to come from the granted address
      // itself and not from a check of the session.
      const put = await svc.request('PUT', grant.body.uploadUrl, {
        rawBody: jpegBytes(100),
        headers: { 'content-type': 'image/jpeg' },
      });
      assert.equal(put.status, 403);
    } finally {
      // The other cases here sign this installer in as a bystander.
      await svc.admin('POST', `/api/admin/installers/${user.id}/unblock`);
    }
  });

  test('ends every session and socket; installer routes and sign-in answer 403 with the reason', async () => {
    // Two sessions of the same installer show that the block reaches beyond the one holding a
    // socket; the bystander shows that it stops at this installer.
    const [first, second] = [await svc.signIn(), await svc.signIn()];
    const bystander = await svc.signIn(SECOND_PHONE);
    const socket = await open(first.accessToken);
    const dropped = waitFor(socket, 'disconnect');

    const blocked = await svc.admin('POST', `/api/admin/installers/${first.user.id}/block`);
    assert.equal(blocked.status, 200);
    assert.equal(blocked.body.id, first.user.id);
    assert.equal(blocked.body.blocked, true);
    // This is the reason the Socket.IO client reports when the server itself ends the connection.
    // After it the client does not reconnect on its own.
    assert.equal(await dropped, 'io server disconnect');

    // The two kinds of token are refused differently: an access token gets 403 with the reason,
    // while a refresh token gets a plain 401.
    for (const session of [first, second]) {
      const refused = await me(session.accessToken);
      assert.deepEqual([refused.status, refused.body.message], [403, BLOCKED_MESSAGE]);
      const write = await svc.request('PATCH', '/api/installers/status', {
        token: session.accessToken,
        body: { status: 'BUSY' },
        headers: { 'idempotency-key': 'blocked-write' },
      });
      assert.deepEqual([write.status, write.body.message], [403, BLOCKED_MESSAGE]);
      const refresh = await svc.request('POST', '/api/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      assert.equal(refresh.status, 401);
    }
    // The second session had no socket before the block, so this tests a new handshake and not the
    // dropping of an open connection.
    const handshake = connectSocket(svc.url, second.accessToken);
    sockets.push(handshake);
    assert.equal((await waitFor<Error>(handshake, 'connect_error')).message, 'unauthorized');

    const code = await svc.request('POST', '/api/auth/otp/request', { body: { phone: DEMO_PHONE } });
    assert.deepEqual([code.status, code.body.message], [403, BLOCKED_MESSAGE]);
    const verify = await svc.request('POST', '/api/auth/otp/verify', {
      body: { phone: DEMO_PHONE, code: DEV_CODE },
    });
    assert.deepEqual([verify.status, verify.body.message], [403, BLOCKED_MESSAGE]);

    assert.equal((await me(bystander.accessToken)).status, 200);
    const listed = await svc.admin('GET', '/api/admin/installers');
    const flags = Object.fromEntries(listed.body.map((user: any) => [user.phone, user.blocked]));
    // The comparison covers the whole list, so it holds only while these two installers are the
    // sole ones and the earlier test has unblocked the second phone.
    assert.deepEqual(flags, { [DEMO_PHONE]: true, [SECOND_PHONE]: false });
  });

  test('a code issued before the block does not sign in after it', async () => {
    const phone = SECOND_PHONE;
    // The code is requested while the installer may still sign in. The later 403 therefore comes
    // at the verify step, with a code that was properly issued.
    assert.equal((await svc.request('POST', '/api/auth/otp/request', { body: { phone } })).status, 200);
    const { body: users } = await svc.admin('GET', '/api/admin/installers');
    const id = users.find((user: any) => user.phone === phone).id;
    assert.equal((await svc.admin('POST', `/api/admin/installers/${id}/block`)).status, 200);
    const verify = await svc.request('POST', '/api/auth/otp/verify', { body: { phone, code: DEV_CODE } });
    assert.equal(verify.status, 403);
    // Undone for the second phone only; the demo installer stays blocked, which the next test
    // starts from.
    assert.equal((await svc.admin('POST', `/api/admin/installers/${id}/unblock`)).status, 200);
  });

  test('unblocking lets the installer sign in again; the ended sessions stay ended', async () => {
    const { body: users } = await svc.admin('GET', '/api/admin/installers');
    const id = users.find((user: any) => user.phone === DEMO_PHONE).id;
    // The demo installer is still blocked from the earlier test, so this is a second block in a
    // row and must answer 200 as the first did.
    const again = await svc.admin('POST', `/api/admin/installers/${id}/block`);
    assert.equal(again.status, 200, 'blocking twice is harmless');

    const unblocked = await svc.admin('POST', `/api/admin/installers/${id}/unblock`);
    assert.deepEqual([unblocked.status, unblocked.body.blocked], [200, false]);
    const session = await svc.signIn();
    assert.equal((await me(session.accessToken)).status, 200);
    await open(session.accessToken);
  });

  // Each row holds the test name, the path, whose token to send and the expected status. An
  // undefined holder sends no token; an installer's token counts as no admin token, so it gives
  // 401 and not 403.
  const refusals: [string, string, string | undefined, number][] = [
    ['without a token', '/api/admin/installers/1/block', undefined, 401],
    ['with an installer token', '/api/admin/installers/1/block', 'installer', 401],
    ['for an unknown id', '/api/admin/installers/99999/block', 'admin', 404],
    ['for a malformed id', '/api/admin/installers/abc/unblock', 'admin', 400],
  ];
  for (const [name, pathname, who, status] of refusals) {
    test(`block and unblock ${name} answer ${status}`, async () => {
      // The token is fetched inside the test because the loop runs while the tests are being
      // declared, before the before hook has assigned svc.
      let token: string | undefined;
      if (who === 'admin') token = svc.adminToken;
      // Signing in here works because the preceding test lifted the block on the demo installer.
      if (who === 'installer') token = (await svc.signIn()).accessToken;
      const reply = await svc.request('POST', pathname, { token });
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
    });
  }
});

describe('cancelling an order', () => {
  let svc: TestService;
  const sockets: Socket[] = [];
  before(async () => {
    svc = await startTestService();
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  test('takes every socket of the installer out of its chat room, and the room stays shut', async () => {
    const { accessToken } = await svc.signIn();
    const order = await svc.orderIn(accessToken, 'EN_ROUTE');
    const pair = [connectSocket(svc.url, accessToken), connectSocket(svc.url, accessToken)];
    sockets.push(...pair);
    // Both joins are acknowledged before a message is sent; otherwise a socket could miss the
    // first message simply for not being in the room yet.
    for (const socket of pair) {
      await connected(socket);
      assert.equal((await socket.emitWithAck('join:order', order.id)).ok, true);
    }
    // Proves that both sockets hear the room before the cancellation. Without it, the silence
    // checked afterwards could just mean that they never joined.
    const before = Promise.all(pair.map((socket) => waitFor(socket, 'message:new')));
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'До отмены' });
    assert.equal((await before).length, 2);

    assert.equal(
      (await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' }))
        .status,
      200,
    );
    // Collecting starts before the message is posted. The expected result is one empty list per
    // socket, so a single delivery to either socket fails the test.
    const heard = Promise.all(pair.map((socket) => collect(socket, 'message:new', 400)));
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'После отмены' });
    assert.deepEqual(await heard, [[], []]);
    // The socket is still connected and gets an answer; it is the join that is turned down, so
    // leaving the room cannot be undone by asking again.
    const rejoin = await pair[0].emitWithAck('join:order', order.id);
    assert.equal(rejoin.ok, false);
  });
});
