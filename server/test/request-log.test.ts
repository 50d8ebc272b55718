/*
 * Checks which request lines reach the log, by capturing the service's log stream and parsing
 * every line as JSON. `logOf` sends the same three requests each time, so the tests differ only in
 * settings and in the lines they look for.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers';

describe('request lines in the log', () => {
  let svc: TestService | undefined;
  // `logOf` starts a service per test, so it is closed per test too. Clearing the variable keeps a
  // later failed start from closing the old service again.
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  async function logOf(env: Record<string, string>) {
    const lines: Record<string, any>[] = [];
    svc = await startTestService(
      { LOG_LEVEL: 'info', ...env },
      { logStream: { write: (line) => lines.push(JSON.parse(line)) } },
    );
    await svc.request('GET', '/api/health');
    await svc.request('GET', '/api/users/me');
    // The query holds a phone number, which must not reach the log.
    await svc.request('GET', '/api/registration/status?phone=%2B79991234567');
    return lines;
  }

  // The health route, polled by every app for reachability, logs only warnings.
  test('one line per request, with the path but not the query', async () => {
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

  test('LOG_REQUESTS=0 writes none', async () => {
    const lines = await logOf({ LOG_REQUESTS: '0' });
    assert.deepEqual(
      lines.filter((line) => line.req || /request/.test(line.msg)),
      [],
    );
  });
});
