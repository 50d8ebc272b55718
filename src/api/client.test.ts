/*
 * Runs the API client against a test server and checks how it renews an access token, which
 * requests wait for that renewal, and when a failure ends the session. The tests store tokens,
 * install a handler on the shared server, send requests through the client, then compare the
 * answers, the requests the server recorded and the tokens left in the store. Delayed replies hold
 * a renewal in flight so that other calls can join it. Server and token store are reset before
 * each test, but the client's module state, such as its learnt clock offset and last failed
 * renewal, carries over between tests.
 */
import * as SecureStore from 'expo-secure-store';

import { startTestServer, type TestServer } from '@/test/testServer';

import { ApiError, apiClient, onSessionEnded, onTokenRefreshed, renewAccessToken } from './client';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The client reads its base address from defaults on each new request, and the renewal builds
  // its own URL from the same field, so this one assignment sends both to the test server.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  // The client's record of its last failed renewal is not reset here. It does no harm to the next
  // test: if that renewal ended as number 0, a new request is sent after 1 ended renewal, and
  // since 1 <= 0 is false its 401 may start a renewal.
  await clearTokens();
});

const bearer = (req: { headers: Record<string, unknown> }) => req.headers.authorization;
/**
 * Paths are compared as the server sees them, so they include the "/api" prefix that callers of
 * the client leave out.
 */
const callsTo = (path: string) => server.requests.filter((r) => r.path === path);

/** Protected routes accept only `Bearer new-access`; the refresh route hands it out. */
function renewingService(refreshReply: { status?: number; body?: unknown; delay?: number } = {}) {
  // The given reply is spread over the default one: { delay: 50 } keeps the new token pair and
  // only slows it, while a given body replaces the whole pair.
  server.handle((req) => {
    if (req.path === '/api/auth/refresh') {
      return {
        status: 200,
        body: { accessToken: 'new-access', refreshToken: 'new-refresh' },
        ...refreshReply,
      };
    }
    if (bearer(req) === 'Bearer new-access') return { status: 200, body: { path: req.path } };
    return { status: 401, body: { message: 'expired' } };
  });
}

describe('token renewal', () => {
  it.each([
    // Trailing whitespace is dropped from a header value on its way: the bearer the service reads
    // never equals the stored one.
    ['alters', 'old-access ', 1],
    // A control character cannot go into a header at all: nothing is sent, so nothing is renewed.
    ['refuses', 'old\u0000access', 0],
  ])(
    'ends when the transport %s the stored token in the header instead of re-sending for good',
    async (_case, stored, renewals) => {
      await saveTokens(stored, 'old-refresh');
      // The renewal is refused as well, so the only further send that could follow the first is
      // the one made because the header differs from the stored token.
      renewingService({ status: 401, body: { message: 'refresh refused' } });

      await expect(apiClient.get('/a')).rejects.toBeInstanceOf(ApiError);
      // Two is the ceiling: the first send, and at most one re-send with the stored token, after
      // which the _resent marker blocks another.
      expect(callsTo('/api/a').length).toBeLessThanOrEqual(2);
      expect(callsTo('/api/auth/refresh')).toHaveLength(renewals);
    },
  );

  it('renews once for three concurrent 401s and re-sends each request once with the new token', async () => {
    await saveTokens('old-access', 'old-refresh');
    // The 50 ms hold the leader's renewal open while the other two 401s arrive and join it as
    // waiters.
    renewingService({ delay: 50 });
    const order: string[] = [];
    // The listener reads the store itself, so the recorded entry shows both the token it was
    // handed and the one already saved at that moment.
    const unsubscribe = onTokenRefreshed(async (token) => {
      order.push(`listener:${token}:${await getAccessToken()}`);
    });

    const results = await Promise.all(['/a', '/b', '/c'].map((p) => apiClient.get(p)));
    unsubscribe();

    expect(results.map((r) => r.data.path)).toEqual(['/api/a', '/api/b', '/api/c']);
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(callsTo('/api/auth/refresh')[0].body).toEqual({ refreshToken: 'old-refresh' });
    // The renewal goes out through send directly, not through the client, so no stored token is
    // attached to it.
    expect(bearer(callsTo('/api/auth/refresh')[0])).toBeUndefined();
    for (const p of ['/api/a', '/api/b', '/api/c']) {
      // Exactly two sends per path: the refused one and one re-send. A third entry would mean that
      // a request was repeated both by the renewal and by the stored-token check.
      expect(callsTo(p).map(bearer)).toEqual(['Bearer old-access', 'Bearer new-access']);
    }
    expect(order).toEqual(['listener:new-access:new-access']);
    expect(await getRefreshToken()).toBe('new-refresh');
  });

  it('calls listeners after storing and before any waiting request is re-sent', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ delay: 50 });
    const events: string[] = [];
    // Re-sends go through request(): the spy sees each one the moment it starts.
    const request = apiClient.request.bind(apiClient);
    // get() does not pass through request(), so the three first sends leave no entry here. Only
    // the re-sends made after a 401 are recorded, which is why three are expected below and not
    // six.
    const sends = jest.spyOn(apiClient, 'request').mockImplementation((config) => {
      events.push(`send ${config.url}`);
      return request(config);
    });
    const unsubscribe = onTokenRefreshed((token) => events.push(`listener ${token}`));
    try {
      await Promise.all([apiClient.get('/leader'), apiClient.get('/w1'), apiClient.get('/w2')]);
    } finally {
      // apiClient is one shared object, so a spy left on it after a failed assertion would go on
      // recording in later tests.
      sends.mockRestore();
      unsubscribe();
    }
    expect(events[0]).toBe('listener new-access');
    // Sorted because only the listener's place before the re-sends is a rule; the order among
    // leader and waiters is not checked.
    expect(events.slice(1).sort()).toEqual(['send /leader', 'send /w1', 'send /w2']);
  });

  it('a throwing listener breaks neither the renewal, the other listeners nor the re-sends', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await saveTokens('old-access', 'old-refresh');
    renewingService({ delay: 30 });
    const later = jest.fn();
    // The three cover the separate paths of the notify loop: a synchronous throw is caught around
    // the call, a rejected promise gets its own catch handler, and the last listener shows that
    // the loop went on past both.
    const offs = [
      onTokenRefreshed(() => {
        throw new Error('listener broke');
      }),
      onTokenRefreshed(() => Promise.reject(new Error('async listener broke'))),
      onTokenRefreshed(later),
    ];
    try {
      const results = await Promise.all(['/a', '/b'].map((p) => apiClient.get(p)));
      expect(results.map((r) => r.data.path)).toEqual(['/api/a', '/api/b']);
      // One more turn of the event loop lets pending promise handlers run while console.warn is
      // still replaced.
      await new Promise((r) => setImmediate(r));
    } finally {
      offs.forEach((off) => off());
      warn.mockRestore();
    }
    expect(later).toHaveBeenCalledWith('new-access');
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['new-access', 'new-refresh']);
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
  });

  it("a caller's request object sent twice is two requests: the first one's renewal does not mark the second", async () => {
    let renewals = 0;
    // Only the token of the latest renewal is accepted: after the first one that is "access-1",
    // after the second "access-2". The count in the answer tells which renewal the request went
    // through.
    server.handle((req) => {
      if (req.path === '/api/auth/refresh') {
        renewals += 1;
        return { body: { accessToken: `access-${renewals}`, refreshToken: `refresh-${renewals}` } };
      }
      return bearer(req) === `Bearer access-${renewals}` ? { body: { renewals } } : { status: 401 };
    });
    const request = { method: 'GET', url: '/a' };

    await saveTokens('old-access', 'old-refresh');
    await expect(apiClient.request(request)).resolves.toMatchObject({ data: { renewals: 1 } });
    // A second refused token forces a second renewal. Had the first call left its _retry marker on
    // the caller's object, this 401 would be passed on instead of renewed.
    await saveTokens('another-old-access', 'refresh-1');
    await expect(apiClient.request(request)).resolves.toMatchObject({ data: { renewals: 2 } });
    // The client copies the caller's values onto an object of its own and sets its markers and
    // headers there, so the original stays as it was.
    expect(request).toEqual({ method: 'GET', url: '/a' });
  });

  it('does not call an unsubscribed listener', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService();
    const listener = jest.fn();
    // The returned function is called at once, so the listener is already gone when the renewal
    // below takes place.
    onTokenRefreshed(listener)();
    await apiClient.get('/x');
    expect(listener).not.toHaveBeenCalled();
  });

  it('without a refresh token gives the caller its own 401 and waiters "No refresh token"', async () => {
    // Written to the store directly because saveTokens takes a pair, and this case needs an access
    // token with no refresh token beside it.
    await SecureStore.setItemAsync('access_token', 'old-access');
    // A slow store read keeps the renewal in flight while the second 401 arrives.
    const realGet = jest.mocked(SecureStore.getItemAsync).getMockImplementation()!;
    // The timing: /first gets its 401 at once and leads, then spends 100 ms reading the refresh
    // token. The 401 of /second comes after about 30 ms, finds the renewal in flight and waits for
    // it.
    jest.mocked(SecureStore.getItemAsync).mockImplementation(async (key: string) => {
      if (key === 'refresh_token') await new Promise((r) => setTimeout(r, 100));
      return realGet(key);
    });
    server.handle((req) => ({
      status: 401,
      body: { message: `denied ${req.path}` },
      delay: req.path === '/api/second' ? 30 : 0,
    }));

    const outcomes = await Promise.allSettled([apiClient.get('/first'), apiClient.get('/second')]);
    // Put back before the checks below read the store. allSettled does not reject, so this line is
    // reached even though both requests fail.
    jest.mocked(SecureStore.getItemAsync).mockImplementation(realGet);
    const [first, second] = outcomes.map((o) => (o as PromiseRejectedResult).reason as ApiError);

    expect(first).toBeInstanceOf(ApiError);
    expect(first.status).toBe(401);
    // The leader swaps the missing-token failure for the 401 it had received itself, body
    // included; the waiter below gets the renewal's failure unchanged.
    expect(first.body).toEqual({ message: 'denied /api/first' });
    expect(second.message).toBe('No refresh token');
    expect(second.status).toBeUndefined();
    // A missing refresh token clears the store just as a refusal does, so the access token that
    // could not be renewed is not kept.
    expect(await getAccessToken()).toBeNull();
    expect(callsTo('/api/auth/refresh')).toHaveLength(0);
  });

  it('a failed renewal clears the tokens and fails the caller and every waiter with that failure', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ status: 401, body: { message: 'refresh revoked' }, delay: 30 });

    const outcomes = await Promise.allSettled([apiClient.get('/a'), apiClient.get('/b')]);

    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // Both carry the body of the refresh reply, not the "expired" one of their own 401s, so the
      // caller learns why the renewal failed.
      expect((outcome as PromiseRejectedResult).reason.body).toEqual({ message: 'refresh revoked' });
    }
    expect(await getAccessToken()).toBeNull();
    expect(await getRefreshToken()).toBeNull();
    // The one call is the original send: after a failed renewal there is no token to repeat it
    // with.
    expect(callsTo('/api/a')).toHaveLength(1);
  });

  it('reads only top-level tokens: a nested pair counts as a failed renewal, not as a refusal', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ body: { tokens: { accessToken: 'new-access', refreshToken: 'new-refresh' } } });

    await expect(apiClient.get('/a')).rejects.toBeInstanceOf(ApiError);
    // The reply has status 200 but no usable tokens, so the failure carries no status. Without a
    // refusal status the old pair is kept for a later attempt.
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['old-access', 'old-refresh']);
  });

  it('a late 401 to a request sent with a token replaced since is re-sent with the stored one, no renewal', async () => {
    await saveTokens('old-access', 'old-refresh');
    server.handle((req) =>
      bearer(req) === 'Bearer new-access' ? { body: {} } : { status: 401, body: {}, delay: 60 },
    );
    const late = apiClient.get('/late');
    // 20 ms is meant to let the request leave with the old token, yet ends well before its 401 at
    // 60 ms. The store therefore changes while the request is under way.
    await new Promise((r) => setTimeout(r, 20));
    await saveTokens('new-access', 'new-refresh');
    await late;
    expect(callsTo('/api/late').map(bearer)).toEqual(['Bearer old-access', 'Bearer new-access']);
    expect(callsTo('/api/auth/refresh')).toHaveLength(0);
  });

  it('a second 401 on the re-sent leader is passed on without another renewal', async () => {
    await saveTokens('old-access', 'old-refresh');
    server.handle((req) =>
      req.path === '/api/auth/refresh'
        ? { body: { accessToken: 'new-access', refreshToken: 'new-refresh' } }
        : { status: 401, body: { message: 'still no' } },
    );
    await expect(apiClient.get('/a')).rejects.toMatchObject({ status: 401 });
    // The leader was marked _retry when it started the renewal, so its second 401 goes straight to
    // the caller. Without that marker this handler would keep it renewing endlessly.
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
  });

  it('a waiter whose re-sent request fails with 401 again starts a renewal of its own', async () => {
    await saveTokens('access-1', 'refresh-1');
    let renewals = 0;
    const waiterSends: string[] = [];
    server.handle((req) => {
      if (req.path === '/api/auth/refresh') {
        renewals += 1;
        // With the counter already raised, the first renewal gives "access-2" and the second
        // "access-3"; "access-1" is the pair stored at the start.
        return {
          body: { accessToken: `access-${renewals + 1}`, refreshToken: `refresh-${renewals + 1}` },
          delay: 30,
        };
      }
      if (req.path === '/api/waiter') {
        waiterSends.push(String(bearer(req)));
        // The waiter is refused until the second renewal's token arrives.
        return bearer(req) === 'Bearer access-3' ? { body: {} } : { status: 401 };
      }
      return bearer(req) === 'Bearer access-1' ? { status: 401 } : { body: {} };
    });

    // The order matters: /leader is meant to get its 401 first and be marked. If /waiter led the
    // first renewal instead, its second 401 would be passed on and this call would reject.
    await Promise.all([apiClient.get('/leader'), apiClient.get('/waiter')]);

    expect(renewals).toBe(2);
    expect(waiterSends).toEqual(['Bearer access-1', 'Bearer access-2', 'Bearer access-3']);
  });
});

describe('renewal on request of the live channel', () => {
  it('joins a renewal that REST started instead of sending a second one', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ delay: 80 });
    const rest = apiClient.get('/a');
    // At 40 ms the 401 of /a has come back and its renewal, which takes 80 ms, is still open, so
    // the call below joins as a waiter.
    await new Promise((r) => setTimeout(r, 40));
    const [token, answer] = await Promise.all([renewAccessToken(), rest]);
    expect(token).toBe('new-access');
    expect(answer.data.path).toBe('/api/a');
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
  });

  it('leads a renewal of its own that REST 401s then wait for', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ delay: 80 });
    const listener = jest.fn();
    const off = onTokenRefreshed(listener);
    // The in-flight flag is set before this call returns, so the requests started next cannot
    // lead. The stored token is opaque and does not look lapsed, so they are still sent, get their
    // 401s and then wait.
    const renewal = renewAccessToken();
    const answers = await Promise.all([apiClient.get('/a'), apiClient.get('/b')]);
    off();
    await expect(renewal).resolves.toBe('new-access');
    expect(answers.map((a) => a.data.path)).toEqual(['/api/a', '/api/b']);
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'no refresh token stored',
      async () => SecureStore.setItemAsync('access_token', 'old-access'),
      'No refresh token',
    ],
    [
      'a refused renewal',
      async () => saveTokens('old-access', 'old-refresh'),
      'Request failed with status code 401',
    ],
  ])('%s: fails, and the tokens are gone', async (_case, arrange, message) => {
    await arrange();
    renewingService({ status: 401, body: { message: 'revoked' } });
    // The refusal keeps the transport's generic message although its body says "revoked": only for
    // a 403 does the client take the message from the body.
    await expect(renewAccessToken()).rejects.toMatchObject({ message });
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
  });

  it('gives up on a renewal that never answers within the client time limit', async () => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ delay: 2000 });
    const limit = apiClient.defaults.timeout;
    // The renewal reads this default when it is sent, so changing it here shortens the renewal's
    // own limit.
    apiClient.defaults.timeout = 100;
    try {
      const started = Date.now();
      await expect(renewAccessToken()).rejects.toMatchObject({ status: undefined });
      // 1000 ms lies between the 100 ms limit and the 2000 ms answer, so passing means that the
      // limit ended the wait and not the reply.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      apiClient.defaults.timeout = limit;
    }
    // No answer says nothing about the session: it stays for when the service can be reached.
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['old-access', 'old-refresh']);
  });
});

describe('a renewal that gets no answer keeps the session; only a refusal ends it', () => {
  const ended: unknown[] = [];
  let off: () => void = () => undefined;
  beforeEach(() => {
    // The array is emptied rather than replaced because the tests and the listener hold the same
    // one.
    ended.length = 0;
    off = onSessionEnded((reason) => ended.push(reason));
  });
  // Listeners live in the client's module. One left behind would push the same reason again in the
  // next test and break the checks that expect a single entry.
  afterEach(() => off());

  /** A port nobody listens on: every connection is refused. */
  async function unreachable<T>(run: () => Promise<T>): Promise<T> {
    const base = apiClient.defaults.baseURL;
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/api';
    try {
      // The await is needed: without it the finally block would restore the address at once, while
      // the renewal builds its URL only after reading the store.
      return await run();
    } finally {
      apiClient.defaults.baseURL = base;
    }
  }

  it('a refused connection: the renewal fails without a status, the tokens stay', async () => {
    await saveTokens('old-access', 'old-refresh');
    const error = (await unreachable(() => renewAccessToken().catch((e: unknown) => e))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['old-access', 'old-refresh']);
    expect(ended).toEqual([]);
  });

  it.each([
    ['a server error', 500],
    ['too many requests', 429],
    ['a proxy with no service behind it', 502],
  ])('%s (%s): the caller fails with it, the tokens stay, the session goes on', async (_case, status) => {
    await saveTokens('old-access', 'old-refresh');
    renewingService({ status, body: { message: 'not now' } });
    // The caller sees the status of the failed renewal, such as 500, and not the 401 its own
    // request was given.
    await expect(apiClient.get('/a')).rejects.toMatchObject({ status });
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['old-access', 'old-refresh']);
    expect(ended).toEqual([]);
  });

  it('a lapsed token while the service is unreachable: the request fails without a status, tokens kept', async () => {
    const lapsed = jwt({ iat: -1200, exp: -300 }, 'lapsed');
    await saveTokens(lapsed, 'old-refresh');
    // The token expired 300 s ago, so the client renews before sending. The renewal finds no
    // service and the order change itself is not sent.
    const error = (await unreachable(() =>
      apiClient.patch('/orders/1/status', { status: 'ON_SITE' }).catch((e: unknown) => e),
    )) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBeUndefined();
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([lapsed, 'old-refresh']);
    expect(ended).toEqual([]);
  });

  it.each([400, 401, 403])(
    'a renewal refused with %s clears the tokens and ends the session once',
    async (status) => {
      await saveTokens('old-access', 'old-refresh');
      renewingService({ status, body: { message: 'refresh revoked' }, delay: 20 });
      await Promise.allSettled([apiClient.get('/a'), apiClient.get('/b')]);
      expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
      // Two callers fail but one renewal ran, and the renewal reports the end of the session, not
      // the requests that waited for it.
      expect(ended).toHaveLength(1);
    },
  );

  it.each([
    ['refused', { status: 401, body: { message: 'revoked' } }],
    ['granted', { status: 200, body: { accessToken: 'late-access', refreshToken: 'late-refresh' } }],
  ])(
    'a renewal %s after its installer signed out and another signed in leaves the new session alone',
    async (_case, reply) => {
      await saveTokens('old-access', 'old-refresh');
      server.handle(async (req) => {
        if (req.path !== '/api/auth/refresh') return { status: 401, body: {} };
        // Sign-out and the next sign-in happen while the renewal is on its way.
        await clearTokens();
        await saveTokens('next-access', 'next-refresh');
        return reply;
      });
      // Both cases fail with this type, by different routes. A refusal is turned into it, while
      // granted tokens are dropped because the session counter has moved since the renewal began;
      // that failure is a subclass.
      await expect(renewAccessToken()).rejects.toBeInstanceOf(ApiError);
      expect([await getAccessToken(), await getRefreshToken()]).toEqual(['next-access', 'next-refresh']);
      expect(ended).toEqual([]);
    },
  );

  it('signed out (no refresh token) is not a refusal: nothing to end', async () => {
    renewingService();
    await expect(apiClient.get('/a')).rejects.toMatchObject({ status: 401 });
    // The renewal does fail for want of a refresh token, but no access token was stored either, so
    // there was no session whose end could be reported.
    expect(ended).toEqual([]);
  });
});

describe('failures', () => {
  // An empty message counts as none, so the second and third rows both fall back to the client's
  // fixed text.
  it.each([
    [{ message: 'Только для монтажников' }, 'Только для монтажников'],
    [{ message: '' }, 'Недостаточно прав для этого действия'],
    [undefined, 'Недостаточно прав для этого действия'],
  ])('a 403 with body %j carries the message %s and is not retried', async (body, message) => {
    server.handle(() => ({ status: 403, body }));
    await expect(apiClient.get('/forbidden')).rejects.toMatchObject({ status: 403, message });
    expect(server.requests).toHaveLength(1);
  });

  it('passes other statuses through with their body', async () => {
    server.handle(() => ({ status: 409, body: { message: 'taken' } }));
    await expect(apiClient.post('/orders/1/take')).rejects.toMatchObject({
      status: 409,
      body: { message: 'taken' },
    });
  });

  it('gives up after its time limit with a failure that has no status', async () => {
    expect(apiClient.defaults.timeout).toBe(15000);
    server.handle(() => ({ status: 200, body: {}, delay: 1000 }));
    // The same limit, shortened so the test does not wait 15 s.
    const error = await apiClient.get('/slow', { timeout: 50 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeUndefined();
  });

  it('attaches the bearer token only when one is stored', async () => {
    server.handle(() => ({ body: {} }));
    await apiClient.get('/anonymous');
    await saveTokens('a1', 'r1');
    await apiClient.get('/signed');
    // The requests are listed in the order they came in: the anonymous one without a header, then
    // the signed one.
    expect(server.requests.map(bearer)).toEqual([undefined, 'Bearer a1']);
  });
});

/** A JWT-shaped token with the given claims, times in seconds from now; the signature is not read. */
function jwt(claims: { iat?: number; exp?: number }, name = 'user'): string {
  // Claims are whole seconds, as the client expects before it multiplies by 1000. With exp: -300
  // the token lapsed five minutes before this call.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload: Record<string, unknown> = { sub: name };
  // A claim that is not given is left out of the payload, which lets a test build a token without
  // "exp".
  if (claims.iat !== undefined) payload.iat = now + claims.iat;
  if (claims.exp !== undefined) payload.exp = now + claims.exp;
  // Three parts joined by dots are required: the client treats a token with another number of
  // parts as opaque and does not look for an expiry.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}

describe('an access token past its own expiry', () => {
  // Both tokens are built once, when the describe block is set up, so a test may run a little
  // later than the "now" they were made from. That only makes this one more lapsed, and leaves the
  // other most of its 900 s.
  const lapsed = jwt({ iat: -900, exp: -1 }, 'lapsed');
  const fresh = jwt({ iat: 0, exp: 900 }, 'fresh');

  /** Accepts only `fresh`, as a service whose clock agrees with the device's would. */
  function service(refreshReply: { status?: number; body?: unknown; delay?: number } = {}) {
    server.handle((req) => {
      if (req.path === '/api/auth/refresh') {
        // The given reply comes last in the spread, so a test can lengthen the 30 ms or replace
        // the tokens with a refusal.
        return { body: { accessToken: fresh, refreshToken: 'new-refresh' }, delay: 30, ...refreshReply };
      }
      return bearer(req) === `Bearer ${fresh}`
        ? { body: { path: req.path } }
        : { status: 401, body: { message: `denied ${req.path}` } };
    });
  }

  it('is renewed once before sending: concurrent requests go out only with the new token', async () => {
    await saveTokens(lapsed, 'old-refresh');
    service();
    const events: string[] = [];
    const off = onTokenRefreshed((token) => events.push(`listener ${token === fresh}`));
    const paths = ['/a', '/b', '/c', '/d', '/e'];
    try {
      const answers = await Promise.all(paths.map((p) => apiClient.get(p)));
      expect(answers.map((a) => a.data.path)).toEqual(paths.map((p) => `/api${p}`));
    } finally {
      off();
    }
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(callsTo('/api/auth/refresh')[0].body).toEqual({ refreshToken: 'old-refresh' });
    // One entry per path shows that the lapsed token did not go out at all; a renewal led by a 401
    // would have left two.
    for (const p of paths) expect(callsTo(`/api${p}`).map(bearer)).toEqual([`Bearer ${fresh}`]);
    expect(events).toEqual(['listener true']);
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([fresh, 'new-refresh']);
  });

  // None of the rows gives the client an expiry in the past: the first is 60 s ahead, and the
  // others yield no expiry at all, which counts as not lapsed.
  it.each([
    ['a token that has not lapsed', jwt({ iat: -10, exp: 60 })],
    ['a token without "exp"', jwt({ iat: -10 })],
    ['a token whose claims are not JSON', 'aGVhZGVy.bm90IGpzb24.sig'],
    ['an opaque token', 'opaque-access'],
  ])('%s is sent as it is', async (_case, token) => {
    await saveTokens(token, 'old-refresh');
    server.handle(() => ({ body: {} }));
    await apiClient.get('/x');
    expect(server.requests.map(bearer)).toEqual([`Bearer ${token}`]);
  });

  it("without a refresh token goes out as it is: the caller gets the service's own 401", async () => {
    await SecureStore.setItemAsync('access_token', lapsed);
    service();
    const error = (await apiClient.get('/a').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, body: { message: 'denied /api/a' } });
    // The request is sent once. It was marked as leader when the early renewal failed for want of
    // a refresh token, so its 401 does not start another attempt.
    expect(callsTo('/api/a')).toHaveLength(1);
    expect(callsTo('/api/auth/refresh')).toHaveLength(0);
    expect(await getAccessToken()).toBeNull();
  });

  it('a refused renewal fails every caller with the refusal, clears the tokens and sends nothing', async () => {
    await saveTokens(lapsed, 'old-refresh');
    service({ status: 401, body: { message: 'refresh revoked' } });
    const outcomes = await Promise.allSettled([apiClient.get('/a'), apiClient.get('/b')]);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({
        status: 401,
        body: { message: 'refresh revoked' },
      });
    }
    // Both requests fail while they are being prepared, before anything is sent, so the one shared
    // renewal is all the server sees.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/refresh']);
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
  });

  it('joins a renewal a 401 has started instead of leading a second one', async () => {
    await saveTokens('opaque-old', 'old-refresh');
    service({ delay: 80 });
    const first = apiClient.get('/first');
    // The 401 of /first starts a renewal of 80 ms, and this pause ends about halfway through it.
    await new Promise((r) => setTimeout(r, 40));
    // Stored while the renewal runs: a lapsed token read by a later request must not renew again.
    await SecureStore.setItemAsync('access_token', lapsed);
    await Promise.all([first, apiClient.get('/second')]);
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
    // The second request waited before sending and took the token the renewal handed over, not the
    // lapsed one it had read from the store.
    expect(callsTo('/api/second').map(bearer)).toEqual([`Bearer ${fresh}`]);
  });

  it("a device clock an hour ahead renews once, then trusts tokens by the service's clock", async () => {
    // The service's time is an hour behind the device: its fresh token looks lapsed by the device clock.
    const behind = jwt({ iat: -3600, exp: -3600 + 900 }, 'behind');
    await saveTokens(jwt({ iat: -3700, exp: -3650 }), 'old-refresh');
    server.handle((req) =>
      req.path === '/api/auth/refresh'
        ? { body: { accessToken: behind, refreshToken: 'new-refresh' } }
        : { body: {} },
    );
    // Sent one after another so that the first can teach the client the offset. The new token was
    // issued 3600 s ago by the device clock, so the offset becomes about -3600 s; its expiry 2700
    // s ago then lies some 900 s ahead.
    for (const p of ['/a', '/b', '/c']) await apiClient.get(p);
    expect(callsTo('/api/auth/refresh')).toHaveLength(1);
    expect(server.requests.filter((r) => r.path !== '/api/auth/refresh').map(bearer)).toEqual(
      Array(3).fill(`Bearer ${behind}`),
    );
    // Lapsed a second ago by the device clock, alive by the learnt one: sent, and the service's 401
    // renews it. The token of that renewal carries the device's own time and sets the offset back.
    await saveTokens(lapsed, 'old-refresh');
    service();
    await apiClient.get('/d');
    await saveTokens(lapsed, 'old-refresh');
    // The renewal for /d brought the offset back to nearly zero, so the same lapsed token is now
    // recognised before sending and /e goes out once, with the new one.
    await apiClient.get('/e');
    expect(callsTo('/api/d').map(bearer)).toEqual([`Bearer ${lapsed}`, `Bearer ${fresh}`]);
    expect(callsTo('/api/e').map(bearer)).toEqual([`Bearer ${fresh}`]);
  });
});
