/*
 * Runs the XMLHttpRequest form of `exchange` against a real HTTP server, so status, body and
 * headers cross an actual socket. One server and one jsdom window serve the whole run, and the
 * window's constructor stands in as the global one. Each case sets its own handler where it needs
 * an answer, then checks what came back or how the promise failed.
 */
import { JSDOM, VirtualConsole } from 'jsdom';

import { exchange } from '@/api/httpTransport';
import { startTestServer, type TestServer } from '@/test/testServer';

// The phone's transport is XMLHttpRequest; jsdom's is a real one that opens sockets, on a page of the
// test service's own origin.
let server: TestServer;
let dom: JSDOM;
const outgoing = (init: { method?: string; body?: string; signal?: AbortSignal } = {}) => ({
  method: init.method ?? 'GET',
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer a1' },
  body: init.body,
  signal: init.signal ?? new AbortController().signal,
});

beforeAll(async () => {
  // The server comes first because its origin becomes the page's address; calls to it are then
  // same-origin and need no CORS preflight for the JSON and Authorization headers.
  server = await startTestServer();
  // Its own report of a refused connection is the rejection the test expects, not news for the log.
  dom = new JSDOM('', { url: server.origin, virtualConsole: new VirtualConsole() });
  // `exchange` looks the global up on each call, so setting it after the import is early enough.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = dom.window.XMLHttpRequest;
});
afterAll(async () => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  dom.window.close();
  await server.close();
});
beforeEach(() => server.reset());

it.each([
  ['an answer', 200],
  ['a refusal, which is an answer too', 409],
])('%s: resolves with its status and text, the headers and body sent as given', async (_case, status) => {
  server.handle(() => ({ status, body: { message: 'заявка' } }));
  const answer = await exchange(`${server.origin}/api/x`, outgoing({ method: 'POST', body: '{"n":1}' }));
  expect(answer).toEqual({ status, text: '{"message":"заявка"}' });
  const [seen] = server.requests;
  expect([seen.method, seen.body, seen.headers.authorization]).toEqual(['POST', { n: 1 }, 'Bearer a1']);
});

it('no service at the address: rejects', async () => {
  await expect(exchange('http://127.0.0.1:9/x', outgoing())).rejects.toBeInstanceOf(Error);
});

// The abort comes after 30 ms and the answer only after 2000 ms, so finishing within 1000 ms shows
// the abort ended the wait.
it('an abort on its way rejects at once', async () => {
  server.handle(() => ({ body: {}, delay: 2000 }));
  const controller = new AbortController();
  const pending = exchange(`${server.origin}/api/slow`, outgoing({ signal: controller.signal }));
  setTimeout(() => controller.abort(), 30);
  const started = Date.now();
  await expect(pending).rejects.toThrow('Aborted');
  expect(Date.now() - started).toBeLessThan(1000);
});
