/*
 * Sends wrong credentials, bodies, ids and query strings to one running service and requires a 4xx
 * reply with a readable message. A table of routes drives most tests: its auth field picks the
 * token, its body flag decides whether a body goes along, and {id} is filled in per request. The
 * tests share one installer session and one order, set up before them. A new route gets this
 * coverage by being added to the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers';

type Auth = 'none' | 'installer' | 'admin';

/**
 * With body left out, the route is skipped by the bad-body test and is sent no body elsewhere.
 */
interface Endpoint {
  method: string;
  path: string;
  auth: Auth;
  body?: boolean;
}

// Every route, with {id} standing for an order or registration id.
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/api/auth/otp/request', auth: 'none', body: true },
  { method: 'POST', path: '/api/auth/otp/verify', auth: 'none', body: true },
  { method: 'POST', path: '/api/auth/refresh', auth: 'none', body: true },
  { method: 'POST', path: '/api/auth/push-token', auth: 'installer', body: true },
  { method: 'POST', path: '/api/users/consent', auth: 'installer', body: true },
  { method: 'PATCH', path: '/api/installers/status', auth: 'installer', body: true },
  { method: 'POST', path: '/api/installers/location', auth: 'installer', body: true },
  { method: 'POST', path: '/api/registration/otp/request', auth: 'none', body: true },
  { method: 'POST', path: '/api/registration/otp/verify', auth: 'none', body: true },
  { method: 'POST', path: '/api/registration/complete', auth: 'none', body: true },
  { method: 'POST', path: '/api/registration/upload-document', auth: 'none', body: true },
  { method: 'PATCH', path: '/api/orders/{id}/status', auth: 'installer', body: true },
  { method: 'POST', path: '/api/orders/{id}/complete', auth: 'installer', body: true },
  { method: 'POST', path: '/api/orders/{id}/rate', auth: 'installer', body: true },
  { method: 'POST', path: '/api/orders/{id}/release', auth: 'installer', body: true },
  { method: 'DELETE', path: '/api/orders/{id}/materials/1', auth: 'installer' },
  { method: 'POST', path: '/api/orders/{id}/messages', auth: 'installer', body: true },
  { method: 'POST', path: '/api/orders/{id}/materials', auth: 'installer', body: true },
  { method: 'POST', path: '/api/storage/upload-url', auth: 'installer', body: true },
  { method: 'POST', path: '/api/admin/orders', auth: 'admin', body: true },
  { method: 'POST', path: '/api/admin/orders/{id}/messages', auth: 'admin', body: true },
  { method: 'POST', path: '/api/admin/orders/{id}/reassign', auth: 'admin', body: true },
  { method: 'POST', path: '/api/admin/registrations/{id}/reject', auth: 'admin', body: true },
  { method: 'GET', path: '/api/orders/{id}', auth: 'installer' },
  { method: 'POST', path: '/api/orders/{id}/take', auth: 'installer' },
  { method: 'GET', path: '/api/orders/{id}/messages', auth: 'installer' },
  { method: 'GET', path: '/api/orders/{id}/materials', auth: 'installer' },
  { method: 'POST', path: '/api/admin/orders/{id}/cancel', auth: 'admin', body: true },
  { method: 'GET', path: '/api/admin/settings', auth: 'admin' },
  { method: 'GET', path: '/api/admin/orders/{id}/history', auth: 'admin' },
  { method: 'POST', path: '/api/admin/registrations/{id}/approve', auth: 'admin' },
  { method: 'GET', path: '/api/admin/documents/{id}', auth: 'admin' },
  { method: 'POST', path: '/api/auth/logout', auth: 'installer' },
  { method: 'GET', path: '/api/users/me', auth: 'installer' },
  { method: 'GET', path: '/api/orders/available', auth: 'installer' },
  { method: 'GET', path: '/api/orders/my', auth: 'installer' },
  { method: 'GET', path: '/api/registration/status', auth: 'none' },
  { method: 'GET', path: '/api/admin/orders', auth: 'admin' },
  { method: 'GET', path: '/api/admin/registrations', auth: 'admin' },
  { method: 'GET', path: '/api/admin/installers', auth: 'admin' },
];

/**
 * Bodies are kept as raw text because some, such as the broken JSON, could not come out of a
 * serializer. The content type is JSON unless type says otherwise. The two builders are called
 * here before their definitions, which works because function declarations are hoisted; as const
 * arrow functions they would throw.
 */
const BAD_BODIES: { name: string; raw: string; type?: string }[] = [
  { name: 'null', raw: 'null' },
  { name: 'an array', raw: '[1,2]' },
  { name: 'a string', raw: '"text"' },
  { name: 'a number', raw: '42' },
  { name: 'an empty object', raw: '{}' },
  { name: 'wrong types everywhere', raw: JSON.stringify(WRONG_TYPES()) },
  { name: 'huge strings', raw: JSON.stringify(HUGE()) },
  { name: 'broken JSON', raw: '{"phone": "+7' },
  { name: 'a prototype attack', raw: '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}' },
  { name: 'XML', raw: '<phone>+79991234567</phone>', type: 'application/xml' },
];

/**
 * Gives many request fields the same nested object. The JSON is well formed, so it gets past the
 * parser and has to be refused by the checks on the fields.
 */
function WRONG_TYPES() {
  const value = { nested: [1, { deep: null }] };
  return Object.fromEntries(
    [
      'phone',
      'code',
      'refreshToken',
      'token',
      'platform',
      'type',
      'version',
      'status',
      'lat',
      'lng',
      'registrationToken',
      'name',
      'passportSeries',
      'passportNumber',
      'birthDate',
      'passportIssueDate',
      'passportIssuedBy',
      'passportPhotoUrl',
      'personalDataConsent',
      'photoUrls',
      'comment',
      'score',
      'text',
      'quantity',
      'unit',
      'orderId',
      'fileName',
      'address',
      'lockType',
      'timeWindowFrom',
      'timeWindowTo',
      'reason',
      'installerId',
    ].map((key) => [key, value]),
  );
}

/**
 * Each long field has 20,000 letters of two UTF-8 bytes, so seven of them make about 280 kB, far
 * less than the oversized body in the last test. The latitude 1e308 is still a finite number, so
 * it survives JSON.stringify, whereas Infinity would become null.
 */
function HUGE() {
  const long = 'я'.repeat(20_000);
  return {
    phone: long,
    code: long,
    text: long,
    name: long,
    comment: long,
    address: long,
    reason: long,
    lat: 1e308,
  };
}

/**
 * Several of these would slip through a loose conversion: Number('1e3') is 1000 and Number(' 1')
 * is 1. The twenty-digit value exceeds a 64-bit integer, and the encoded slashes keep the
 * path-like entry within one segment.
 */
const BAD_IDS = ['abc', '0', '-1', '1.5', '1e3', '99999999999999999999', '%00', '..%2f..%2fetc', ' 1'];

/**
 * Pairs a path with query strings it must refuse. An empty string stands for a request with no
 * parameters. A bare plus reads as a space in form decoding, so phone=+7999… differs from
 * phone=%2B7999….
 */
const BAD_QUERIES: [string, string[]][] = [
  [
    '/api/orders/available',
    [
      '',
      'lat=abc&lng=37',
      'lat=55&lng=NaN',
      'lat=Infinity&lng=37',
      'lat=91&lng=37',
      'lat=55&lng=181',
      'lat=55&lng=37&radiusKm=-5',
      'lat=55&lng=37&page=0',
      'lat=55&lng=37&limit=1000',
      'lat=55&lng=37&page=1.5',
      'lat=55&lat=56&lng=37',
      'lat[]=55&lng=37',
    ],
  ],
  ['/api/orders/my', ['page=0', 'limit=0', 'limit=abc', 'page=-1', 'page=1&page=2']],
  [
    '/api/registration/status',
    ['', 'phone=79991234567', 'phone=+79991234567', 'phone=%2B7999', 'phone[]=%2B79991234567'],
  ],
  [
    '/api/admin/orders',
    [
      'status=LOST',
      'page=0',
      'installerId=abc',
      'dateFrom=2030-13-01',
      'dateTo=yesterday',
      'q=a&q=b',
      `q=${'я'.repeat(201)}`,
    ],
  ],
  ['/api/admin/registrations', ['status=MAYBE']],
];

describe('malformed input never yields a 500', () => {
  let svc: TestService;
  let installer: string;
  let orderId: number;
  before(async () => {
    svc = await startTestService();
    installer = (await svc.signIn()).accessToken;
    orderId = (await svc.orderIn(installer, 'ON_SITE')).id;
  });
  after(() => svc.close());

  // Reads the tokens at call time, since they are not set until the before hook has run.
  const token = (auth: Auth) =>
    auth === 'installer' ? installer : auth === 'admin' ? svc.adminToken : undefined;
  // Accepts any 4xx, because the cases differ in which refusal fits; tests that need an exact
  // status assert it themselves. The message must be a non-empty string, so a bare status is not
  // enough.
  const assertRefused = (reply: { status: number; body: any }, label: string) => {
    assert.ok(reply.status >= 400 && reply.status < 500, `${label}: ${reply.status}`);
    assert.equal(typeof reply.body?.message, 'string', `${label}: ${JSON.stringify(reply.body)}`);
    assert.ok(reply.body.message.length > 0, label);
  };

  test('every protected route refuses a missing, foreign or revoked credential with 401', async () => {
    // A separate sign-in supplies the token to revoke, because the later tests still need the
    // shared installer token.
    const revoked = (await svc.signIn()).accessToken;
    assert.equal((await svc.request('POST', '/api/auth/logout', { token: revoked })).status, 204);
    // Each role is also tried with the other role's valid token, which has to be refused just like
    // garbage.
    const wrong: Record<Exclude<Auth, 'none'>, (string | undefined)[]> = {
      installer: [undefined, 'garbage', svc.adminToken, revoked],
      admin: [undefined, 'garbage', installer],
    };
    for (const endpoint of ENDPOINTS) {
      // Open routes have no credential to refuse. The check also narrows auth to the keys that
      // wrong has.
      if (endpoint.auth === 'none') continue;
      const path = endpoint.path.replace('{id}', String(orderId));
      for (const credential of wrong[endpoint.auth]) {
        const reply = await svc.request(endpoint.method, path, {
          token: credential,
          body: endpoint.body ? {} : undefined,
        });
        const label = `${endpoint.method} ${endpoint.path} with ${credential === installer ? 'an installer token' : String(credential).slice(0, 12)}`;
        // The empty body would be invalid on many of these routes, yet 401 is expected, so the
        // credential has to be judged before the body.
        assert.equal(reply.status, 401, label);
        assertRefused(reply, label);
      }
    }
  });

  test('bad bodies on every endpoint that takes one', async () => {
    // The list of bodies includes {}, so a route that accepts an empty object does not fit the
    // body flag unless it refuses the request on other grounds.
    for (const endpoint of ENDPOINTS.filter((e) => e.body)) {
      const path = endpoint.path.replace('{id}', String(orderId));
      for (const bad of BAD_BODIES) {
        const reply = await svc.request(endpoint.method, path, {
          token: token(endpoint.auth),
          rawBody: bad.raw,
          headers: { 'content-type': bad.type ?? 'application/json' },
        });
        assertRefused(reply, `${endpoint.method} ${endpoint.path} with ${bad.name}`);
      }
    }
  });

  test('bad ids on every endpoint with an id', async () => {
    for (const endpoint of ENDPOINTS.filter((e) => e.path.includes('{id}'))) {
      for (const id of BAD_IDS) {
        // The id goes into the path as written. Encoding it would turn %00 into %2500 and test
        // something else.
        const reply = await svc.request(endpoint.method, endpoint.path.replace('{id}', id), {
          token: token(endpoint.auth),
          body: endpoint.body ? {} : undefined,
        });
        assertRefused(reply, `${endpoint.method} ${endpoint.path} with id ${id}`);
      }
    }
  });

  test('bad queries', async () => {
    for (const [path, queries] of BAD_QUERIES) {
      // The role must match the route: a wrong one brings a 401, which assertRefused also accepts,
      // and the query itself would go untested.
      const auth: Auth = path.startsWith('/api/admin')
        ? 'admin'
        : path.startsWith('/api/orders')
          ? 'installer'
          : 'none';
      for (const query of queries) {
        const reply = await svc.request('GET', `${path}?${query}`, { token: token(auth) });
        assertRefused(reply, `${path}?${query}`);
      }
    }
  });

  // PostgreSQL refuses text holding U+0000 outright, so it must never reach a statement: refused up front,
  // on either engine alike.
  test('a NUL character in a body or a query is refused with 400', async () => {
    // Covers open, installer and admin routes, with the character at different places in the text,
    // and one query where it arrives percent-encoded.
    const cases: [string, string, Auth, unknown][] = [
      ['POST', '/api/auth/otp/request', 'none', { phone: '+7999\u00001234567' }],
      [
        'POST',
        '/api/auth/push-token',
        'installer',
        { token: 'ExponentPushToken[a\u0000b]', platform: 'android' },
      ],
      ['POST', `/api/orders/${orderId}/messages`, 'installer', { text: 'Добрый\u0000день' }],
      ['POST', `/api/orders/${orderId}/materials`, 'installer', { name: 'Винт\u0000', quantity: 1 }],
      ['POST', '/api/admin/orders', 'admin', { address: 'ул.\u0000Тестовая' }],
      ['GET', '/api/admin/orders?q=%00', 'admin', undefined],
    ];
    for (const [method, path, auth, body] of cases) {
      const reply = await svc.request(method, path, { token: token(auth), body });
      // Stricter than assertRefused alone: another 4xx would mean that the request was turned down
      // for a different reason.
      assert.equal(reply.status, 400, `${method} ${path}`);
      assertRefused(reply, `${method} ${path}`);
    }
  });

  test('a body over the general limit and a bad URL', async () => {
    // Two mebibytes of text, 2,097,152 characters before the JSON around them, sent as valid JSON
    // so that size is the reason for refusal.
    const big = JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) });
    const reply = await svc.request('POST', '/api/auth/otp/request', {
      rawBody: big,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 413);
    assertRefused(reply, 'big body');
    // The last escape has a single hex digit, so decoding the path fails.
    assertRefused(await svc.request('GET', '/api/orders/%E0%A4%A'), 'bad percent-encoding');
  });
});
