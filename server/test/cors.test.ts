/*
 * Checks which browser origins the server lets call its API and how that list is read from the
 * settings. The first group sends preflights and ordinary requests to a running service and
 * inspects the access-control headers. The second calls loadSettings directly with small
 * environments and needs no service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConfigError, loadSettings } from '../src/config';
import { startTestService, type TestService } from './helpers';

const METRO = 'http://localhost:8081';

describe('cross-origin calls from a development server', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  // Imitates the question a browser asks before a cross-origin GET that carries an authorization
  // header.
  const preflight = (origin: string, pathname = '/api/orders/my') =>
    svc.request('OPTIONS', pathname, {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  test('an allowed origin passes the preflight and gets its own origin back, never a wildcard', async () => {
    for (const origin of [METRO, 'http://127.0.0.1:8081', 'http://localhost:19006']) {
      const reply = await preflight(origin);
      assert.equal(reply.status, 204, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), origin);
      assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      assert.match(reply.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
      assert.match(reply.headers.get('access-control-allow-methods') ?? '', /PATCH/);
      // Credentials are not allowed across origins; the API token travels in the Authorization
      // header instead.
      assert.equal(reply.headers.get('access-control-allow-credentials'), null);
      // The reply depends on the caller's origin, so caches must keep one copy per origin.
      assert.match(reply.headers.get('vary') ?? '', /Origin/);
    }
    const { accessToken } = await svc.signIn();
    const answer = await svc.request('GET', '/api/orders/my', {
      token: accessToken,
      headers: { origin: METRO },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('access-control-allow-origin'), METRO);
  });

  test('another origin gets no permission, in the preflight or the answer', async () => {
    // The near misses differ from an allowed origin only in port (8082) or scheme (https). The
    // text 'null' is what browsers send for an opaque origin.
    for (const origin of ['http://evil.example', 'http://localhost:8082', 'https://localhost:8081', 'null']) {
      const reply = await preflight(origin);
      // A refused preflight still gets 204; the browser blocks the call because the permission
      // headers are absent, not because of the status.
      assert.equal(reply.status, 204, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), null, origin);
      assert.equal(reply.headers.get('access-control-allow-methods'), null, origin);
    }
    const health = await svc.request('GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    assert.equal(health.status, 204);
    assert.equal(health.headers.get('access-control-allow-origin'), null);
  });

  test('same-origin requests and a plain OPTIONS are left alone', async () => {
    const health = await svc.request('GET', '/api/health');
    assert.equal(health.headers.get('access-control-allow-origin'), null);
    // Without access-control-request-method this is no preflight, so even an allowed origin gets
    // the ordinary 404.
    const options = await svc.request('OPTIONS', '/api/health', { headers: { origin: METRO } });
    assert.equal(options.status, 404);
  });
});

describe('CORS_ORIGINS', () => {
  const base = { ADMIN_TOKEN: 'a'.repeat(32) };
  // Each case gives a name, the variables added to `base` and the expected origins. An unset
  // CORS_ORIGINS takes the default for the environment, while a set but empty one yields no
  // origins.
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'development default: Metro on both loopback names',
      {},
      [METRO, 'http://127.0.0.1:8081', 'http://localhost:19006', 'http://127.0.0.1:19006'],
    ],
    ['production default: none', { NODE_ENV: 'production' }, []],
    [
      'a list, trimmed, trailing slash dropped',
      { CORS_ORIGINS: ' https://a.example/ ,http://b.example:3000' },
      ['https://a.example', 'http://b.example:3000'],
    ],
    ['an empty value: none', { CORS_ORIGINS: '' }, []],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => {
      assert.deepEqual(loadSettings({ ...base, ...env }, []).corsOrigins, expected);
    });
  }

  for (const value of ['*', 'localhost:8081', 'http://a.example/path', 'ftp://a.example']) {
    test(`refuses "${value}"`, () => {
      assert.throws(() => loadSettings({ CORS_ORIGINS: value }, []), ConfigError);
    });
  }
});
