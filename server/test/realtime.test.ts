/*
 * Checks who may open the live channel and which events each connected installer receives. Real
 * socket clients connect to one service, HTTP requests change orders or sessions, and the tests
 * compare what arrives on the sockets. Listeners are set up before the request that triggers the
 * event, since an event sent earlier would be missed. The two signed-in installers are shared by
 * the tests, so a test that logs out signs in separately.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  collect,
  connected,
  connectSocket,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

describe('real-time channel', () => {
  let svc: TestService;
  let ivan: { accessToken: string; refreshToken: string };
  let petr: { accessToken: string };
  const sockets: Socket[] = [];
  // The socket is recorded before the connection is awaited, so the after hook closes it even if
  // the handshake fails.
  const open = async (token: string) => {
    const socket = connectSocket(svc.url, token);
    sockets.push(socket);
    await connected(socket);
    return socket;
  };

  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  test('the handshake is refused without a valid, live access token', async () => {
    // A second session of the same installer: logging it out leaves ivan's own token usable for
    // the later tests.
    const loggedOut = await svc.signIn();
    await svc.request('POST', '/api/auth/logout', { token: loggedOut.accessToken });
    // The admin token does not open the installers' channel. The last token was issued by the
    // service itself, so its refusal shows that the state of the session is checked, not just the
    // token's form.
    for (const token of [undefined, '', 'not-a-jwt', svc.adminToken, loggedOut.accessToken]) {
      const socket = connectSocket(svc.url, token);
      sockets.push(socket);
      const error = await waitFor<Error>(socket, 'connect_error');
      assert.equal(error.message, 'unauthorized', String(token));
    }
  });

  test('order events reach every connected installer', async () => {
    const [mine, theirs] = await Promise.all([open(ivan.accessToken), open(petr.accessToken)]);

    // Both promises exist before the order is created; awaiting the request first could let the
    // event pass unheard.
    const created = Promise.all([waitFor(mine, 'order:created'), waitFor(theirs, 'order:created')]);
    const order = await svc.createOrder({ address: 'ул. Событийная, 5' });
    for (const payload of await created) {
      assert.equal(payload.id, order.id);
      assert.equal(payload.address, 'ул. Событийная, 5');
      // The order goes to installers who have not taken it, so the client's phone must be absent,
      // not just empty.
      assert.equal('clientPhone' in payload, false);
    }

    const taken = Promise.all([waitFor(mine, 'order:taken'), waitFor(theirs, 'order:taken')]);
    await svc.request('POST', `/api/orders/${order.id}/take`, { token: ivan.accessToken });
    assert.deepEqual(await taken, [{ orderId: order.id }, { orderId: order.id }]);

    const updated = Promise.all([waitFor(mine, 'order:updated'), waitFor(theirs, 'order:updated')]);
    await svc.request('PATCH', `/api/orders/${order.id}/status`, {
      token: ivan.accessToken,
      body: { status: 'EN_ROUTE' },
    });
    const [own, other] = await updated;
    assert.equal(own.status, 'EN_ROUTE');
    assert.equal(own.clientPhone, '+79161112233');
    // The other installer learns only that the order left the feed.
    assert.deepEqual(Object.keys(other).sort(), ['id', 'status', 'updatedAt']);
    assert.equal(other.status, 'EN_ROUTE');

    const cancelled = Promise.all([waitFor(mine, 'order:updated'), waitFor(theirs, 'order:updated')]);
    await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
    for (const payload of await cancelled) {
      assert.equal(payload.id, order.id);
      assert.equal(payload.status, 'CANCELLED');
    }
  });

  test('cancelling an order nobody took tells every installer that it left the feed', async () => {
    const socket = await open(petr.accessToken);
    const order = await svc.createOrder();
    const heard = waitFor(socket, 'order:updated');
    await svc.admin('POST', `/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
    const payload = await heard;
    assert.deepEqual([payload.id, payload.status], [order.id, 'CANCELLED']);
    assert.equal('clientPhone' in payload, false);
  });

  test('a socket joins only the rooms of its own orders', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'TAKEN');
    const theirs = await open(petr.accessToken);
    // The refusal arrives in the acknowledgement, not as an error. The 300 ms of listening then
    // show that the socket was really kept out of the room.
    assert.equal((await theirs.emitWithAck('join:order', order.id)).ok, false);
    const heard = collect(theirs, 'message:new', 300);
    await svc.request('POST', `/api/orders/${order.id}/messages`, {
      token: ivan.accessToken,
      body: { text: 'Тест' },
    });
    assert.deepEqual(await heard, []);
  });

  test('logout disconnects the session’s sockets', async () => {
    const session = await svc.signIn();
    const socket = await open(session.accessToken);
    const gone = waitFor(socket, 'disconnect');
    await svc.request('POST', '/api/auth/logout', { token: session.accessToken });
    // This is the reason Socket.IO gives when the server ends the connection, which sets it apart
    // from a network loss or a close by the client.
    assert.equal(await gone, 'io server disconnect');
  });
});
