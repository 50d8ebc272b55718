/*
 * Captures the service's log through a stream handed over at start and checks which requests leave
 * a line and what it reveals. Every line is parsed from JSON into an array, which the tests filter
 * after making their requests. Each test starts its own service with its own log settings and
 * leaves it in svc, where afterEach closes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers';

describe('request lines in the log', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    // Cleared so that a test whose service fails to start does not close the previous one a second
    // time.
    svc = undefined;
  });

  // Starts a service with the given settings and makes three requests: the health route, one
  // refused for lack of a token, and one with a phone number in its query. env is spread last, so
  // it can also override the log level.
  async function logOf(env: Record<string, string>) {
    const lines: Record<string, any>[] = [];
    svc = await startTestService(
      { LOG_LEVEL: 'info', ...env },
      { logStream: { write: (line) => lines.push(JSON.parse(line)) } },
    );
    await svc.request('GET', '/api/health');
    await svc.request('GET', '/api/users/me');
    await svc.request('GET', '/api/registration/status?phone=%2B79991234567');
    return lines;
  }

  // The health route, polled by every app for reachability, logs only warnings.
  test('one line per request, with the path but not the query', async () => {
    // Lines that are not about a request carry no req and are dropped here.
    const lines = (await logOf({})).filter((line) => line.req);
    assert.deepEqual(
      lines.map((line) => [line.msg, line.req.method, line.req.url, line.res.statusCode]),
      [
        ['request completed', 'GET', '/api/users/me', 401],
        ['request completed', 'GET', '/api/registration/status', 200],
      ],
    );
    assert.equal(typeof lines[0].responseTime, 'number');
  });

  test('a token in the path is masked in the line', async () => {
    const lines: Record<string, any>[] = [];
    svc = await startTestService(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(JSON.parse(line)) } },
    );
    const { accessToken, refreshToken } = await svc.signIn();
    // Each pair is the path sent and the path expected in the log. The first three hold a token,
    // and what follows it stays readable, as in "/again". The last three must pass unchanged: a
    // long order number, a media file name with its extension, and an ordinary short path.
    const paths = [
      [`/api/auth/refresh/${refreshToken}`, '/api/auth/refresh/[token]'],
      [`/api/auth/refresh/${accessToken}/again`, '/api/auth/refresh/[token]/again'],
      [
        '/api/storage/upload/AbCdEfGhIjKlMnOpQrStUvWxYz012345?expires=1&sig=ab',
        '/api/storage/upload/[token]',
      ],
      ['/api/orders/12345678901234567890', '/api/orders/12345678901234567890'],
      [
        '/media/orders/1/0123456789abcdef0123456789abcdef.jpg',
        '/media/orders/1/0123456789abcdef0123456789abcdef.jpg',
      ],
      ['/orders/42/chat', '/orders/42/chat'],
    ];
    // The replies are not looked at, since only the logged path matters here.
    for (const [pathname] of paths) await svc.request('POST', pathname);
    const logged = lines.filter((line) => line.req && line.req.method === 'POST').map((line) => line.req.url);
    assert.deepEqual(
      logged.slice(-paths.length),
      paths.map(([, masked]) => masked),
    );
    const text = lines.map((line) => JSON.stringify(line)).join('\n');
    assert.equal(text.includes(refreshToken), false);
    // The third part of the access token is its signature. Searching for that alone also catches a
    // token that was logged cut or only half masked.
    assert.equal(text.includes(accessToken.split('.')[2]), false);
  });

  test('LOG_REQUESTS=0 writes none', async () => {
    const lines = await logOf({ LOG_REQUESTS: '0' });
    // The pattern also catches a line that speaks of a request in its message but carries no req.
    assert.deepEqual(
      lines.filter((line) => line.req || /request/.test(line.msg)),
      [],
    );
  });
});
