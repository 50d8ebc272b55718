/*
 * Runs the chat and materials calls against a local HTTP server and compares what arrives there
 * with what is expected. The server records each request, and wire reduces the latest one to
 * method, path with query, and body. Every test starts with an empty record and a handler that
 * answers 200 with an empty list, which a test replaces when the answer matters.
 */
import { startTestServer, type TestServer } from '@/test/testServer';

import { getMessages, sendMessage } from './chat';
import { apiClient } from './client';
import { addMaterial, getMaterials, removeMaterial } from './materials';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.handle(() => ({ status: 200, body: [] }));
});

const last = () => server.requests[server.requests.length - 1];
const wire = () => [last().method, last().url.pathname + last().url.search, last().body];

describe('chat calls', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has started
  // the server.
  it.each([
    ['the latest page by default', () => getMessages(42), '/api/orders/42/messages?limit=50'],
    ['a given limit', () => getMessages(42, 20), '/api/orders/42/messages?limit=20'],
    [
      '"before" only when given',
      () => getMessages('42', 50, 17),
      '/api/orders/42/messages?limit=50&before=17',
    ],
  ])('getMessages: %s', async (_case, call, url) => {
    await call();
    expect(wire()).toEqual(['GET', url, undefined]);
  });

  it('sendMessage posts the text and yields the stored message', async () => {
    const stored = { id: 5, senderId: 7, text: 'Еду', createdAt: '2025-03-05T09:05:00Z' };
    server.handle(() => ({ status: 201, body: stored }));
    await expect(sendMessage(42, 'Еду')).resolves.toEqual(stored);
    expect(wire()).toEqual(['POST', '/api/orders/42/messages', { text: 'Еду' }]);
  });
});

describe('materials calls', () => {
  it("getMaterials asks for the order's list", async () => {
    await getMaterials(42);
    expect(wire()).toEqual(['GET', '/api/orders/42/materials', undefined]);
  });

  // Material given, then body expected. An empty unit is left out of the body, while a negative
  // quantity goes through unchanged.
  it.each([
    ['with a unit', { name: 'Кабель', quantity: 3, unit: 'м' }, { name: 'Кабель', quantity: 3, unit: 'м' }],
    ['without a unit', { name: 'Замок', quantity: 2 }, { name: 'Замок', quantity: 2 }],
    ['with an empty unit', { name: 'Замок', quantity: -2, unit: '' }, { name: 'Замок', quantity: -2 }],
  ])('addMaterial %s', async (_case, material, body) => {
    await addMaterial(42, material);
    expect(wire()).toEqual(['POST', '/api/orders/42/materials', body]);
    // toEqual ignores the order of keys, so this line pins the order in which they were sent.
    expect(Object.keys(last().body as object)).toEqual(Object.keys(body));
  });

  it('removeMaterial deletes the line with its key and yields nothing from the empty answer', async () => {
    // A 204 has no body, and the call must resolve to undefined rather than to some empty value.
    server.handle(() => ({ status: 204 }));
    await expect(removeMaterial(42, 7, { idempotencyKey: 'k-7' })).resolves.toBeUndefined();
    expect(wire()).toEqual(['DELETE', '/api/orders/42/materials/7', undefined]);
    expect(last().headers['idempotency-key']).toBe('k-7');
  });
});
