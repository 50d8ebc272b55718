/*
 * Covers the chat and the material list of one taken order, over HTTP and over Socket.IO. One
 * installer holds the order, a second one plays the outsider, and a manager writes through the
 * admin routes. The cases share that order and add to it as they go, so the exact message list is
 * checked first, while the chat holds nothing else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  collect,
  connected,
  connectSocket,
  SECOND_PHONE,
  startTestService,
  type TestService,
  waitFor,
} from './helpers';

describe('order chat and materials', () => {
  let svc: TestService;
  let ivan: { accessToken: string; user: { id: number } };
  let petr: { accessToken: string };
  let order: { id: number };
  // The steps depend on each other: the order is brought to TAKEN with the first installer's
  // token, which makes that installer the assigned one in every case below.
  before(async () => {
    svc = await startTestService();
    ivan = await svc.signIn();
    petr = await svc.signIn(SECOND_PHONE);
    order = await svc.orderIn(ivan.accessToken, 'TAKEN');
  });
  after(() => svc.close());

  // The order id is read when the helper is called, not when it is defined, since order is still
  // unset while the describe body runs.
  const messages = (query = '', token = ivan.accessToken) =>
    svc.request('GET', `/api/orders/${order.id}/messages${query}`, { token });
  // The text is typed as unknown so that the input checks can send numbers and null through the
  // same helper.
  const send = (text: unknown, token = ivan.accessToken) =>
    svc.request('POST', `/api/orders/${order.id}/messages`, { token, body: { text } });

  test('messages are stored with their sender and listed newest first, paged by limit and before', async () => {
    const sent = await send('  Выезжаю, буду через час  ');
    assert.equal(sent.status, 201);
    // The stored text has lost its surrounding spaces. The id and createdAt are set by the
    // service, so both are blanked before the strict comparison.
    assert.deepEqual(
      { ...sent.body, id: undefined, createdAt: undefined },
      {
        id: undefined,
        orderId: order.id,
        senderId: ivan.user.id,
        sender: { name: 'Иванов Иван Иванович', role: 'INSTALLER' },
        text: 'Выезжаю, буду через час',
        createdAt: undefined,
      },
    );
    const manager = await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, {
      text: 'Клиент ждёт',
    });
    assert.equal(manager.status, 201);
    assert.notEqual(manager.body.sender.role, 'INSTALLER');
    // Each message is awaited before the next goes out, which fixes the order that the listing
    // checks rely on.
    for (let i = 1; i <= 3; i++) await send(`Сообщение ${i}`);

    const all = await messages();
    assert.equal(all.status, 200);
    assert.deepEqual(
      all.body.map((m: any) => m.text),
      ['Сообщение 3', 'Сообщение 2', 'Сообщение 1', 'Клиент ждёт', 'Выезжаю, буду через час'],
    );
    const firstTwo = await messages('?limit=2');
    assert.deepEqual(
      firstTwo.body.map((m: any) => m.text),
      ['Сообщение 3', 'Сообщение 2'],
    );
    // The cursor is the id of the last message on the first page, "Сообщение 2". That message is
    // not repeated, so before is exclusive, and the next two older ones follow.
    const older = await messages(`?limit=2&before=${firstTwo.body[1].id}`);
    assert.deepEqual(
      older.body.map((m: any) => m.text),
      ['Сообщение 1', 'Клиент ждёт'],
    );
  });

  test('chat input is checked', async () => {
    // Spaces alone count as empty, and 1001 characters are one over the limit; the send of exactly
    // 1000 below must pass.
    for (const text of ['', '   ', 'я'.repeat(1001), 5, null]) {
      const reply = await send(text);
      assert.equal(reply.status, 400, JSON.stringify(text));
    }
    assert.equal((await send('я'.repeat(1000))).status, 201);
    // Zero and 101 bracket the accepted page size, so a limit has to lie within 1 to 100. Bad
    // values are refused, not replaced by a default.
    for (const query of ['?limit=0', '?limit=101', '?limit=abc', '?before=-1', '?before=x']) {
      assert.equal((await messages(query)).status, 400, query);
    }
  });

  test('materials are recorded in order, with or without a unit, negative quantities allowed', async () => {
    const add = (body: unknown) =>
      svc.request('POST', `/api/orders/${order.id}/materials`, { token: ivan.accessToken, body });
    const first = await add({ name: '  Замок Torvan K7 ', quantity: 1, unit: 'шт' });
    assert.equal(first.status, 201);
    assert.deepEqual([first.body.name, first.body.quantity, first.body.unit], ['Замок Torvan K7', 1, 'шт']);
    const second = await add({ name: 'Саморезы', quantity: -2 });
    assert.equal(second.status, 201);
    // A missing unit must leave the key out of the reply altogether; null would fail this check.
    assert.equal('unit' in second.body, false);
    // Negative quantities pass, as the -2 above shows, but zero, fractions and numeric strings do
    // not. Name and quantity are both required.
    for (const bad of [
      { name: '', quantity: 1 },
      { name: 'Кабель', quantity: 0 },
      { name: 'Кабель', quantity: 2.5 },
      { name: 'Кабель', quantity: '3' },
      { name: 'Кабель' },
      { quantity: 1 },
    ]) {
      assert.equal((await add(bad)).status, 400, JSON.stringify(bad));
    }
    const list = await svc.request('GET', `/api/orders/${order.id}/materials`, { token: ivan.accessToken });
    // Materials come back oldest first, the reverse of the chat. The exact list also shows that
    // none of the refused bodies was stored.
    assert.deepEqual(
      list.body.map((m: any) => [m.id, m.name, m.quantity]),
      [
        [first.body.id, 'Замок Torvan K7', 1],
        [second.body.id, 'Саморезы', -2],
      ],
    );
  });

  test('another installer can neither read nor write the chat or the materials', async () => {
    const token = petr.accessToken;
    // The four requests start as the array is built and run side by side; they can, because none
    // of them should change anything.
    const attempts = [
      svc.request('GET', `/api/orders/${order.id}/messages`, { token }),
      svc.request('POST', `/api/orders/${order.id}/messages`, { token, body: { text: 'Привет' } }),
      svc.request('GET', `/api/orders/${order.id}/materials`, { token }),
      svc.request('POST', `/api/orders/${order.id}/materials`, {
        token,
        body: { name: 'Замок', quantity: 1 },
      }),
    ];
    for (const reply of await Promise.all(attempts)) {
      // To an outsider the taken order answers as if it did not exist. The order created below,
      // which nobody has taken, gives 403 instead.
      assert.equal(reply.status, 404);
      assert.equal(reply.body.message, 'Заявка не найдена');
    }
    const published = await svc.createOrder();
    const open = await svc.request('GET', `/api/orders/${published.id}/messages`, { token });
    assert.equal(open.status, 403);
  });

  test('"join:order" admits only the assigned installer; "message:new" reaches the room', async () => {
    const mine = connectSocket(svc.url, ivan.accessToken);
    const theirs = connectSocket(svc.url, petr.accessToken);
    try {
      await Promise.all([connected(mine), connected(theirs)]);
      const joined = await mine.emitWithAck('join:order', order.id);
      assert.deepEqual(joined, { ok: true });
      // Ids of the wrong type, a string or an object, must be answered with ok: false and must not
      // break the connection, which is checked at the end.
      const refused = await theirs.emitWithAck('join:order', String(order.id));
      assert.equal(refused.ok, false);
      assert.equal((await theirs.emitWithAck('join:order', { id: 1 })).ok, false);
      // Without an ack the refusal is silent and the socket stays up.
      theirs.emit('join:order', order.id);

      // Both listeners are set before the manager writes. The outsider's is awaited last, so its
      // whole listening window passes before the empty result is trusted.
      const heardByOther = collect(theirs, 'message:new', 400);
      const heard = waitFor(mine, 'message:new');
      await svc.admin('POST', `/api/admin/orders/${order.id}/messages`, { text: 'Вы где?' });
      const event = await heard;
      assert.equal(event.orderId, order.id);
      assert.equal(event.message.text, 'Вы где?');
      assert.equal(event.message.sender.name, 'Менеджер');
      assert.deepEqual(await heardByOther, []);
      assert.equal(theirs.connected, true);
    } finally {
      // Runs even when an assertion fails, so no open connection is left behind when the service
      // closes.
      mine.close();
      theirs.close();
    }
  });
});
