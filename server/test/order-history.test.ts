/*
 * Follows an order's status history over HTTP and a socket: what each change records, what a
 * repeated step leaves alone, and what happens when a manager hands the order to someone else. One
 * service, two signed-in installers and one socket are shared by the tests, which make their own
 * orders. Where events matter, collecting starts before the request that could cause them. The
 * last test blocks the second installer and restores the account afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  collect,
  connected,
  connectSocket,
  jpegBytes,
  SECOND_PHONE,
  startTestService,
  type TestService,
} from './helpers';

describe('status history, repeated steps and reassignment', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string; user: { id: number } };
  let ivanSocket: Socket;
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
    ivanSocket = connectSocket(svc.url, ivan.accessToken);
    await connected(ivanSocket);
  });
  after(async () => {
    ivanSocket.close();
    await svc.close();
  });

  const history = async (orderId: number) =>
    (await svc.admin('GET', `/api/admin/orders/${orderId}/history`)).body as {
      status: string;
      installerId: number | null;
      actor: string;
    }[];
  // Keeps only status, actor and installer, so exact comparisons do not hang on other fields; the
  // newest entry is last, which is what at(-1) picks below.
  const steps = async (orderId: number) =>
    (await history(orderId)).map((entry) => [entry.status, entry.actor, entry.installerId]);

  test('every change of status is listed for managers, oldest first, with who made it', async () => {
    // The expected list holds an entry for each stage, so orderIn has to walk the order through
    // them rather than set the status outright.
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    const grant = await svc.request('POST', '/api/storage/upload-url', {
      token: ivan.accessToken,
      body: { orderId: order.id, fileName: 'photo.jpg' },
    });
    await svc.request('PUT', grant.body.uploadUrl, {
      rawBody: jpegBytes(),
      headers: { 'content-type': 'image/jpeg' },
    });
    const done = await svc.request('POST', `/api/orders/${order.id}/complete`, {
      token: ivan.accessToken,
      body: { photoUrls: [grant.body.fileKey], comment: 'Готово' },
    });
    assert.equal(done.status, 200);
    const id = ivan.user.id;
    // The first entry has a null installer because nobody holds a published order; from TAKEN on,
    // each carries the holder.
    assert.deepEqual(await steps(order.id), [
      ['PUBLISHED', 'MANAGER', null],
      ['TAKEN', 'INSTALLER', id],
      ['EN_ROUTE', 'INSTALLER', id],
      ['ON_SITE', 'INSTALLER', id],
      ['COMPLETED', 'INSTALLER', id],
    ]);

    const cancelled = await svc.orderIn(ivan.accessToken, 'TAKEN');
    assert.equal(
      (await svc.admin('POST', `/api/admin/orders/${cancelled.id}/cancel`, { reason: 'Клиент отказался' }))
        .status,
      200,
    );
    // The actor and the installer are separate facts: the manager cancels, while the entry still
    // names the installer who held the order.
    assert.deepEqual((await steps(cancelled.id)).at(-1), ['CANCELLED', 'MANAGER', id]);

    assert.equal((await svc.admin('GET', '/api/admin/orders/999999/history')).status, 404);
    assert.equal(
      (await svc.request('GET', `/api/admin/orders/${order.id}/history`, { token: ivan.accessToken })).status,
      401,
    );
  });

  test('a step to the status the order already has answers 200 with the order and changes nothing', async () => {
    for (const status of ['TAKEN', 'EN_ROUTE', 'ON_SITE'] as const) {
      const order = await svc.orderIn(ivan.accessToken, status);
      const before = await history(order.id);
      // Not awaited yet: the collector has to be listening while the PATCH runs, and its result is
      // checked after the reply.
      const heard = collect(ivanSocket, 'order:updated', 300);
      const reply = await svc.request('PATCH', `/api/orders/${order.id}/status`, {
        token: ivan.accessToken,
        body: { status },
      });
      assert.equal(reply.status, 200, status);
      assert.deepEqual(reply.body, order, `${status}: the same order, updatedAt included`);
      assert.deepEqual(await history(order.id), before, status);
      assert.deepEqual(await heard, [], `${status}: nothing announced`);
    }
    // The order already stands at EN_ROUTE, so without an ownership check this would pass as a
    // repeat and give 200.
    const theirs = await svc.orderIn(petr.accessToken, 'EN_ROUTE');
    const foreign = await svc.request('PATCH', `/api/orders/${theirs.id}/status`, {
      token: ivan.accessToken,
      body: { status: 'EN_ROUTE' },
    });
    assert.equal(foreign.status, 404, 'someone else’s order is still not theirs to touch');
  });

  test('a manager gives an order to another installer: it starts again from TAKEN', async () => {
    const order = await svc.orderIn(ivan.accessToken, 'ON_SITE');
    // Joining must be acknowledged first; otherwise silence in the chat later would prove nothing
    // about having been removed from it.
    assert.equal((await ivanSocket.emitWithAck('join:order', order.id)).ok, true);
    const updates = collect(ivanSocket, 'order:updated', 300);

    const reply = await svc.admin('POST', `/api/admin/orders/${order.id}/reassign`, {
      installerId: petr.user.id,
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'TAKEN');
    assert.equal(reply.body.installerId, petr.user.id);
    assert.deepEqual((await steps(order.id)).at(-1), ['TAKEN', 'MANAGER', petr.user.id]);

    const patch = (token: string, status: string) =>
      svc.request('PATCH', `/api/orders/${order.id}/status`, { token, body: { status } });
    assert.equal((await patch(ivan.accessToken, 'ON_SITE')).status, 404, 'no longer the first installer’s');
    // EN_ROUTE is the step that follows TAKEN, so success here also shows that the old ON_SITE
    // progress is gone.
    assert.equal((await patch(petr.accessToken, 'EN_ROUTE')).status, 200);
    const mine = await svc.request('GET', '/api/orders/my?limit=100', { token: petr.accessToken });
    assert.ok(mine.body.data.some((o: { id: number }) => o.id === order.id));

    const chatHeard = collect(ivanSocket, 'message:new', 300);
    await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Заявка передана' });
    assert.deepEqual(await chatHeard, [], 'the first installer left the chat');
    const heard = await updates;
    // The window may also catch the new installer's EN_ROUTE step, so the number of updates is
    // left open and each one is checked for its exact keys.
    assert.ok(heard.length >= 1);
    for (const update of heard) {
      assert.deepEqual(
        Object.keys(update).sort(),
        ['id', 'status', 'updatedAt'],
        'the first one hears a summary',
      );
    }

    const published = await svc.createOrder();
    const given = await svc.admin('POST', `/api/admin/orders/${published.id}/reassign`, {
      installerId: ivan.user.id,
    });
    assert.equal(given.status, 200, 'a published order can be given directly');
    assert.equal(given.body.status, 'TAKEN');
    const again = await svc.admin('POST', `/api/admin/orders/${published.id}/reassign`, {
      installerId: ivan.user.id,
    });
    assert.deepEqual(again.body, given.body, 'to the installer who has it: nothing changes');
    // One entry for publishing and one for the first assignment; the repeated one added nothing.
    assert.equal((await history(published.id)).length, 2);
  });

  test('reassignment refusals', async () => {
    const active = await svc.orderIn(ivan.accessToken, 'TAKEN');
    const cancelled = await svc.orderIn(ivan.accessToken, 'TAKEN');
    await svc.admin('POST', `/api/admin/orders/${cancelled.id}/cancel`, { reason: 'Клиент отказался' });
    await svc.admin('POST', `/api/admin/installers/${petr.user.id}/block`);
    try {
      // Each row is a label, an order id, a request body and the expected status. The id sent as
      // text is a real installer's, so its type is what earns the 400.
      const cases: [string, number, unknown, number][] = [
        ['a cancelled order', cancelled.id, { installerId: petr.user.id }, 409],
        ['a blocked installer', active.id, { installerId: petr.user.id }, 409],
        ['an unknown installer', active.id, { installerId: 999999 }, 404],
        ['no installer', active.id, {}, 400],
        ['an id as text', active.id, { installerId: String(ivan.user.id) }, 400],
        ['an unknown order', 999999, { installerId: ivan.user.id }, 404],
      ];
      for (const [label, orderId, body, status] of cases) {
        const reply = await svc.admin('POST', `/api/admin/orders/${orderId}/reassign`, body);
        assert.equal(reply.status, status, label);
        assert.equal(typeof reply.body.message, 'string', label);
      }
      // The last entry is still the installer's own take, so none of the refusals above left a
      // trace on this order.
      assert.deepEqual((await steps(active.id)).at(-1), ['TAKEN', 'INSTALLER', ivan.user.id]);
    } finally {
      // In finally, so a failed assertion does not leave the account blocked; the new sign-in
      // replaces the token from before the block.
      await svc.admin('POST', `/api/admin/installers/${petr.user.id}/unblock`);
      petr = await svc.signIn(SECOND_PHONE);
    }
  });
});
