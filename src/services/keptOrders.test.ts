/*
 * Checks which orders the device holds, for whom, and when they leave. Tests write through the
 * keep functions and read back with getKeptOrder, which waits for pending writes before it looks.
 * The queue owner picks the storage key, so setQueueOwner decides whose record is read and
 * written. Materials and messages attach only to an order already held, so the order has to be
 * kept first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ChatMessage } from '@/api/chat';
import { fakeOrder } from '@/test/fakeOrder';

import {
  KEPT_MESSAGES,
  dropKeptOrder,
  getKeptOrder,
  keepMaterials,
  keepMessages,
  keepMyOrders,
  keepOrder,
} from './keptOrders';
import { setQueueOwner } from './offlineQueue';

const material = { id: 1, name: 'Кабель', quantity: 3, unit: 'м' };
/**
 * Ids and texts count up from 1, so the end of the array is the latest part and m1 is the first to
 * fall to the cap.
 */
const messages = (count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    senderId: 7,
    text: `m${i + 1}`,
    createdAt: '2025-01-01',
  }));

beforeEach(async () => {
  await AsyncStorage.clear();
  setQueueOwner('7');
});
afterEach(() => setQueueOwner(null));

describe('which orders stay on the device', () => {
  // Status and installer must both fit. Installer 7 matches owner '7' because ids are compared as
  // strings; 8 fails despite an active status, and COMPLETED fails despite the right installer.
  test.each([
    ['taken, no installer named', { status: 'TAKEN' }, true],
    ['en route, this installer', { status: 'EN_ROUTE', installerId: 7 }, true],
    ['on site, this installer by text id', { status: 'ON_SITE', installerId: '7' }, true],
    ['another installer', { status: 'EN_ROUTE', installerId: 8 }, false],
    ['completed', { status: 'COMPLETED', installerId: 7 }, false],
    ['cancelled', { status: 'CANCELLED' }, false],
    ['published', { status: 'PUBLISHED' }, false],
  ])('%s: kept %s', async (_case, fields, kept) => {
    await keepOrder(fakeOrder({ id: 5, ...fields }));
    expect((await getKeptOrder(5)) !== null).toBe(kept);
  });

  test('a kept order that is completed later leaves, with its materials and messages', async () => {
    await keepOrder(fakeOrder({ id: 5, status: 'ON_SITE' }));
    await keepMaterials(5, [material]);
    // Order and materials share one entry, so deleting key "5" removes both.
    await keepOrder(fakeOrder({ id: 5, status: 'COMPLETED' }));
    expect(await getKeptOrder(5)).toBeNull();
  });

  test('materials and messages of an order not kept are not kept either', async () => {
    await keepMaterials(9, [material]);
    await keepMessages(9, messages(1));
    expect(await getKeptOrder(9)).toBeNull();
  });

  test('an order reloaded keeps its materials and messages; messages are capped at the latest ones', async () => {
    await keepOrder(fakeOrder({ id: 5, status: 'TAKEN', address: 'old' }));
    await keepMaterials(5, [material]);
    // With a cap of 50 this passes m1 to m55, and m6 to m55 remain.
    await keepMessages(5, messages(KEPT_MESSAGES + 5));
    // The reload replaces only the order and the time; the other parts are spread over from the
    // old entry.
    await keepOrder(fakeOrder({ id: 5, status: 'EN_ROUTE', address: 'new' }));
    const kept = await getKeptOrder(5);
    expect(kept?.order).toMatchObject({ status: 'EN_ROUTE', address: 'new' });
    expect(kept?.materials).toEqual([material]);
    expect(kept?.messages?.map((m) => m.text)).toEqual(
      messages(KEPT_MESSAGES + 5)
        .slice(5)
        .map((m) => m.text),
    );
  });

  test('own orders: active ones kept, finished ones let go; a whole list also lets go of the missing', async () => {
    await keepOrder(fakeOrder({ id: 1, status: 'TAKEN' }));
    await keepOrder(fakeOrder({ id: 2, status: 'TAKEN' }));
    await keepOrder(fakeOrder({ id: 3, status: 'TAKEN' }));

    // Order 1 is listed as finished and goes, 4 is added, and 2 and 3 stay because a partial list
    // says nothing about them.
    await keepMyOrders(
      [fakeOrder({ id: 1, status: 'COMPLETED' }), fakeOrder({ id: 4, status: 'EN_ROUTE' })],
      false,
    );
    const after = await Promise.all([1, 2, 3, 4].map(async (id) => (await getKeptOrder(id)) !== null));
    // A first page of several cannot tell about orders beyond it.
    expect(after).toEqual([false, true, true, true]);

    await keepMyOrders([fakeOrder({ id: 4, status: 'ON_SITE' })], true);
    const whole = await Promise.all([1, 2, 3, 4].map(async (id) => (await getKeptOrder(id)) !== null));
    expect(whole).toEqual([false, false, false, true]);
  });

  test('each installer has their own copy; nobody signed in keeps or reads anything', async () => {
    await keepOrder(fakeOrder({ id: 5, status: 'TAKEN' }));
    setQueueOwner('8');
    expect(await getKeptOrder(5)).toBeNull();
    setQueueOwner(null);
    // Without an owner the update returns before it touches storage, so order 6 must not turn up
    // under '7' later.
    await keepOrder(fakeOrder({ id: 6, status: 'TAKEN' }));
    expect(await getKeptOrder(5)).toBeNull();
    setQueueOwner('7');
    expect(await getKeptOrder(5)).not.toBeNull();
    expect(await getKeptOrder(6)).toBeNull();
    // Ids are the keys of the stored JSON object, hence the quotes around 5.
    expect(await AsyncStorage.getItem('orders_kept_7')).toContain('"5"');

    await dropKeptOrder(5);
    expect(await getKeptOrder(5)).toBeNull();
  });

  test('a damaged store reads as nothing kept, and the next keep writes over it', async () => {
    // JSON.parse throws on this text, and the read turns that into an empty record.
    await AsyncStorage.setItem('orders_kept_7', '{broken');
    expect(await getKeptOrder(5)).toBeNull();
    await keepOrder(fakeOrder({ id: 5, status: 'TAKEN' }));
    expect(await getKeptOrder(5)).not.toBeNull();
  });
});
