/*
 * Checks `send` and `requestUrl` for address joining, body encoding and decoding, error codes, the
 * time limit and cancellation, using a real Node server on the loopback address. A test sets the
 * shared `answer` and `bodyAfterMs`, sends a request, then looks at the outcome or at what the
 * handler stored in `seen`. The handler reads both settings when a request has arrived in full, so
 * they must be set before sending.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpError, requestUrl, send } from './http';

/** A service that sends its head at once and finishes the body only after `bodyAfterMs`. */
let server: http.Server;
/**
 * Filled in `beforeAll`, after the test tables are built, so only test bodies can use it.
 */
let origin = '';
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let bodyAfterMs = 0;
let answer: { status: number; type: string; text: string } = { status: 200, type: 'json', text: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      res.writeHead(answer.status, { 'Content-Type': `application/${answer.type}` });
      // Sending the first character pushes out the head and leaves the body unfinished, so the
      // client holds a started answer while the rest is delayed.
      res.write(answer.text.slice(0, 1));
      // A client that gave up has closed the connection by then, and there is nothing left to
      // finish.
      const finish = () => !res.destroyed && res.end(answer.text.slice(1));
      if (bodyAfterMs) setTimeout(finish, bodyAfterMs);
      else finish();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, so those kept alive or still answering are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen.length = 0;
  bodyAfterMs = 0;
  answer = { status: 200, type: 'json', text: '{"ok":true}' };
});

describe('addresses', () => {
  // Slashes at the seam collapse to one. In the parameter row `before` and `q` are dropped, and
  // '+7 999' becomes '%2B7%20999'.
  it.each([
    [
      'a path under the base',
      { baseURL: 'https://s.example/api/', url: '/orders' },
      'https://s.example/api/orders',
    ],
    ['the base alone', { baseURL: 'https://s.example/api' }, 'https://s.example/api'],
    [
      'a complete address',
      { baseURL: 'https://s.example/api', url: 'https://o.example/x' },
      'https://o.example/x',
    ],
    [
      'a complete address kept under the base',
      { baseURL: 'https://s.example/api', url: 'https://o.example/x', allowAbsoluteUrls: false },
      'https://s.example/api/https://o.example/x',
    ],
    [
      'parameters, the empty ones left out, each encoded',
      { url: 'https://s.example/a', params: { phone: '+7 999', page: 2, before: undefined, q: null } },
      'https://s.example/a?phone=%2B7%20999&page=2',
    ],
    [
      'parameters after a query of its own',
      { url: 'https://s.example/put?sig=1', params: { part: 'a&b' } },
      'https://s.example/put?sig=1&part=a%26b',
    ],
  ])('%s', (_case, config, expected) => {
    expect(requestUrl(config)).toBe(expected);
  });
});

describe('bodies', () => {
  it.each([
    ['an object goes as JSON', { n: 1, text: 'заявка' }, 'application/json', '{"n":1,"text":"заявка"}'],
    ['no body, no content type', undefined, undefined, ''],
  ])('%s', async (_case, data, type, body) => {
    await send({ method: 'POST', url: `${origin}/x`, data });
    expect(seen[0].headers['content-type']).toBe(type);
    expect(seen[0].body).toBe(body);
  });

  // Decoding goes by the text and not by the content type: whatever fails to parse is returned
  // unchanged, and an empty body stays ''.
  it.each([
    ['JSON', 'json', '{"id":7}', { id: 7 }],
    ['text that is not JSON', 'text', 'plain words', 'plain words'],
    ['nothing (an empty body)', 'json', '', ''],
  ])('an answer of %s is read as such', async (_case, type, text, data) => {
    answer = { status: 200, type, text };
    await expect(send({ url: `${origin}/x` })).resolves.toMatchObject({ status: 200, data });
  });

  it('a refusal carries its status and body; a 5xx says it is the service', async () => {
    answer = { status: 409, type: 'json', text: '{"message":"taken"}' };
    // Turning the rejection into a value lets one error be checked twice; a call that wrongly
    // succeeded would fail the class check.
    const refused = await send({ url: `${origin}/x` }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      code: 'ERR_BAD_REQUEST',
      message: 'Request failed with status code 409',
      response: { status: 409, data: { message: 'taken' } },
    });
    answer = { status: 503, type: 'json', text: '{}' };
    await expect(send({ url: `${origin}/x` })).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
  });
});

describe('time limit and cancellation', () => {
  it('the time limit covers the whole answer: a body that never finishes fails without a status', async () => {
    // The head arrives well within the 100 ms limit, so a timer stopped at the head would let this
    // request succeed after two seconds.
    bodyAfterMs = 2000;
    const started = Date.now();
    const error = (await send({ url: `${origin}/slow`, timeout: 100 }).catch((e: unknown) => e)) as HttpError;
    expect(error).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 100ms exceeded' });
    expect(error.response).toBeUndefined();
    // The bound lies between the 100 ms limit and the 2000 ms body, so it fails if the error waits
    // for the answer to end.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a request cancelled on its way fails at once as cancelled, not as a time-out or no network', async () => {
    bodyAfterMs = 2000;
    const controller = new AbortController();
    // The limit is set but far off, so both causes are possible and the code must name the one
    // that happened.
    const pending = send({ url: `${origin}/x`, timeout: 5000, signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const started = Date.now();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED', response: undefined });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // An already aborted signal fires no further abort event, so `send` has to check it before
  // starting the exchange.
  it('a request cancelled before it starts is never sent', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(send({ url: `${origin}/x`, signal: controller.signal })).rejects.toMatchObject({
      code: 'ERR_CANCELED',
    });
    expect(seen).toEqual([]);
  });

  it('no service at the address: a network failure without a status', async () => {
    // Opening and closing a server yields a port that was just free, where a connection should be
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(send({ url: `http://127.0.0.1:${port}/x` })).rejects.toMatchObject({
      code: 'ERR_NETWORK',
      message: 'Network Error',
      response: undefined,
    });
  });
});
