/*
 * Runs the sign-in, consent, logout, profile, registration and order calls against a local HTTP
 * server, checking the requests that arrive and the tokens left in the store. The server's address
 * becomes the base URL of the shared `apiClient`, and each test starts with a plain 200 answer and
 * no stored tokens. A test may install its own handler, then makes a call and reads what the
 * server recorded. Client, server and store are shared, so a test that changes the base URL or the
 * store's mock must put it back itself.
 */
import * as SecureStore from 'expo-secure-store';

import { startTestServer, type TestServer } from '@/test/testServer';

import * as auth from './auth';
import { apiClient } from './client';
import * as orders from './orders';
import * as registration from './registration';
import { clearTokens, getAccessToken, getRefreshToken, saveTokens } from './tokenStore';

let server: TestServer;

// The address is known only once the server runs, so the client is pointed at it here and not at
// import time.
beforeAll(async () => {
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());
// Tests that compare the whole request list or expect null tokens depend on this clean start. The
// default answer lets tests that look only at the request skip installing a handler.
beforeEach(async () => {
  server.reset();
  server.handle(() => ({ status: 200, body: {} }));
  await clearTokens();
});

/**
 * Looks the list up on each call, so use it after the request has been awaited; with no request
 * recorded it gives undefined and reading a field of it throws.
 */
const last = () => server.requests[server.requests.length - 1];
const user = {
  id: 7,
  name: 'Иван',
  phone: '+79991234567',
  role: 'INSTALLER',
  consentGiven: true,
  geoConsentGiven: false,
};

describe('sign-in answer', () => {
  // The choice is made per token and an empty string counts as missing: in the third row the
  // top-level '' gives way to the nested 'a', while the top-level 'R' stays. Storing is all or
  // nothing, so 'A' without a refresh token leaves both entries null.
  it.each([
    [
      'top level wins over nested',
      { accessToken: 'A', refreshToken: 'R', tokens: { accessToken: 'a', refreshToken: 'r' } },
      ['A', 'R'],
    ],
    ['nested fallback', { tokens: { accessToken: 'a', refreshToken: 'r' } }, ['a', 'r']],
    [
      'empty top level falls back per token',
      { accessToken: '', refreshToken: 'R', tokens: { accessToken: 'a' } },
      ['a', 'R'],
    ],
    ['one token missing stores nothing', { accessToken: 'A' }, [null, null]],
  ])('%s', async (_name, tokens, stored) => {
    server.handle(() => ({ body: { user, ...tokens } }));
    const result = await auth.verifyOtp('+79991234567', '123456');
    expect(result.user).toEqual(user);
    expect(last().body).toEqual({ phone: '+79991234567', code: '123456' });
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(stored);
  });

  // Starting from a stored pair tells "nothing written" apart from "store cleared", which the null
  // row above cannot do.
  it('keeps an earlier pair when the answer lacks a token', async () => {
    await saveTokens('old-a', 'old-r');
    server.handle(() => ({ body: { user, accessToken: 'A' } }));
    const result = await auth.verifyOtp('+79991234567', '123456');
    // The caller still receives the incomplete pair; only the store ignores it.
    expect(result.tokens).toEqual({ accessToken: 'A', refreshToken: undefined });
    expect(await getAccessToken()).toBe('old-a');
  });

  it.each([
    ['no user', {}],
    ['a null user', { user: null }],
    ['a user that is not a record', { user: 'Иван' }],
  ])('an answer with %s fails and stores nothing, keeping the earlier pair', async (_case, answer) => {
    await saveTokens('old-a', 'old-r');
    // Both tokens are present on purpose: the missing user is then the only reason for leaving the
    // store alone.
    server.handle(() => ({ body: { ...answer, accessToken: 'A', refreshToken: 'R' } }));
    await expect(auth.verifyOtp('+79991234567', '123456')).rejects.toThrow('Sign-in answer carries no user');
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['old-a', 'old-r']);
  });

  it('fails before storing anything when the code is refused', async () => {
    server.handle(() => ({ status: 400, body: { message: 'Неверный код' } }));
    // The status sits on the error itself, where `errorStatus` reads it, while `HttpError` keeps
    // it under `response`.
    await expect(auth.verifyOtp('+79991234567', '000000')).rejects.toMatchObject({ status: 400 });
    expect(await getAccessToken()).toBeNull();
  });
});

describe('consent', () => {
  it.each([
    [false, ['PERSONAL_DATA', 'USER_AGREEMENT']],
    [true, ['PERSONAL_DATA', 'USER_AGREEMENT', 'GEOLOCATION']],
  ])('geo %s sends %j in order', async (geo, types) => {
    await auth.giveConsent(geo);
    // Comparing the whole list also catches an extra request or a changed order, which looking at
    // the last one would miss.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual(
      types.map((type) => ['POST', '/api/users/consent', { type, version: '1.0' }]),
    );
  });

  it('stops at the first refused record', async () => {
    // With geo consent three records are due. The first is accepted, the second gets a 500 and is
    // still recorded, and the third must not be sent, hence two requests.
    server.handle((req) =>
      (req.body as { type: string }).type === 'USER_AGREEMENT' ? { status: 500 } : { body: {} },
    );
    await expect(auth.giveConsent(true)).rejects.toMatchObject({ status: 500 });
    expect(server.requests).toHaveLength(2);
  });
});

describe('logout', () => {
  it('clears the tokens, then tells the service with the token it had', async () => {
    await saveTokens('a1', 'r1');
    // `logout` resolves once the local tokens are gone; `told` is a separate promise for the
    // notice to the service, so the request may be inspected only after awaiting it.
    const { told } = await auth.logout();
    expect(await getAccessToken()).toBeNull();
    await told;
    // The store is already empty by now, so 'Bearer a1' shows that the token was taken before
    // clearing.
    expect([last().method, last().path, last().headers.authorization]).toEqual([
      'POST',
      '/api/auth/logout',
      'Bearer a1',
    ]);
    expect(await getAccessToken()).toBeNull();
  });

  it('clears the tokens with the network down', async () => {
    await saveTokens('a1', 'r1');
    // Nothing is expected to listen on this port, so the notice cannot be delivered. `told` is not
    // awaited, since the local clearing must not depend on it.
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/api';
    try {
      await auth.logout();
    } finally {
      // `beforeEach` does not set the base URL, so without this step later tests would call the
      // dead address.
      apiClient.defaults.baseURL = `${server.origin}/api`;
    }
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
  });

  it('a slow answer never touches the session of a sign-in that came after it, nor renews for it', async () => {
    await saveTokens('a1', 'r1');
    // Does nothing until the logout request reaches the handler, which swaps in the function that
    // releases the held answer.
    let answer: () => void = () => undefined;
    // Any other path gets a valid new pair, so an unwanted renewal would succeed and show up both
    // in the store and in the request list.
    server.handle((req) =>
      req.path === '/api/auth/logout'
        ? new Promise((resolve) => (answer = () => resolve({ status: 401, body: { message: 'expired' } })))
        : { status: 200, body: { accessToken: 'x', refreshToken: 'y' } },
    );
    const { told } = await auth.logout();
    // Gives the request time to reach the server; calling `answer` earlier would run the empty
    // placeholder and leave `told` waiting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The tokens are gone at once; the next installer signs in while the answer is still on its way.
    expect(await getAccessToken()).toBeNull();
    await saveTokens('b1', 'b2');
    answer();
    await told;
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['b1', 'b2']);
    // A single entry means the 401 led neither to a renewal nor to a repeat of the logout under
    // the new token 'b1'.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/auth/logout', 'Bearer a1'],
    ]);
  });

  it('leaves nothing a later start could sign in with when the store will not delete', async () => {
    await saveTokens('a1', 'r1');
    const store = jest.mocked(SecureStore);
    // Kept so that the working delete can be put back; the rejection set next would otherwise
    // outlast this test.
    const realDelete = store.deleteItemAsync.getMockImplementation()!;
    store.deleteItemAsync.mockRejectedValue(new Error('keystore locked'));
    try {
      await auth.logout();
    } finally {
      store.deleteItemAsync.mockImplementation(realDelete);
    }
    // The delete call rejects, yet both reads must give null, so `logout` may not rely on deletion
    // alone.
    expect([await getAccessToken(), await getRefreshToken()]).toEqual([null, null]);
  });
});

describe('profile calls', () => {
  // Each call is wrapped in a function because the table is built before `beforeAll` has set the
  // base URL.
  it.each([
    ['getProfile', () => auth.getProfile(), 'GET', '/api/users/me', undefined],
    ['updateStatus', () => auth.updateStatus('BUSY'), 'PATCH', '/api/installers/status', { status: 'BUSY' }],
    [
      'updateLocation',
      () => auth.updateLocation(55.75, 37.61),
      'POST',
      '/api/installers/location',
      { lat: 55.75, lng: 37.61 },
    ],
    [
      'requestOtp',
      () => auth.requestOtp('+79991234567'),
      'POST',
      '/api/auth/otp/request',
      { phone: '+79991234567' },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    expect([last().method, last().path, last().body]).toEqual([method, path, body]);
  });
});

describe('registration', () => {
  const details = {
    registrationToken: 'reg-1',
    name: 'Иванов Иван',
    passportSeries: '1234',
    passportNumber: '567890',
    birthDate: '1990-05-17T00:00:00.000Z',
    passportIssueDate: '2010-06-01T00:00:00.000Z',
    passportIssuedBy: 'ОУФМС России',
    personalDataConsent: true as const,
  };

  // An empty address is treated like an absent one; sent as it is, '' would survive JSON and reach
  // the service as a value.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('a photo address that is %s leaves the key out', async (_name, passportPhotoUrl) => {
    await registration.completeRegistration({ ...details, passportPhotoUrl });
    expect(last().body).toEqual(details);
    expect(Object.keys(last().body as object)).not.toContain('passportPhotoUrl');
  });

  it('sends the keys in order with a photo address', async () => {
    await registration.completeRegistration({ ...details, passportPhotoUrl: '/documents/p.jpg' });
    // `toEqual` on objects ignores key order, so the key lists are compared as arrays. Parsing
    // keeps the order of the text, which makes this the order on the wire.
    expect(Object.keys(last().body as object)).toEqual([...Object.keys(details), 'passportPhotoUrl']);
  });

  it('sends the phone plus sign as %2B in the status query', async () => {
    server.handle(() => ({ body: { status: 'PENDING' } }));
    await expect(registration.checkRegistrationStatus('+79991234567')).resolves.toEqual({
      status: 'PENDING',
    });
    // A bare plus in a query is commonly decoded as a space, which would turn the number into '
    // 79991234567'. The raw search string is checked because a decoded value would hide the
    // difference.
    expect(last().url.search).toBe('?phone=%2B79991234567');
  });

  it('reads the registration token of the code check', async () => {
    server.handle(() => ({ body: { registrationToken: 'reg-9' } }));
    await expect(registration.verifyRegistrationOtp('+79991234567', '123456')).resolves.toEqual({
      registrationToken: 'reg-9',
    });
  });
});

describe('orders', () => {
  // Pins the defaults (radius 50, page 1, limit 20) and, as the address is compared as one string,
  // the parameter order too.
  it.each([
    [
      'getAvailablePaginated defaults',
      () => orders.getAvailablePaginated(55.7558, 37.6173),
      'GET',
      '/api/orders/available?lat=55.7558&lng=37.6173&radiusKm=50&page=1&limit=20',
    ],
    [
      'getAvailable',
      () => orders.getAvailable(55.7558, 37.6173),
      'GET',
      '/api/orders/available?lat=55.7558&lng=37.6173&radiusKm=50',
    ],
    [
      'getMyOrdersPaginated defaults',
      () => orders.getMyOrdersPaginated(),
      'GET',
      '/api/orders/my?page=1&limit=20',
    ],
    [
      'getMyOrdersPaginated page 3',
      () => orders.getMyOrdersPaginated(3),
      'GET',
      '/api/orders/my?page=3&limit=20',
    ],
    ['getMyOrders', () => orders.getMyOrders(), 'GET', '/api/orders/my'],
    ['getOrderDetails', () => orders.getOrderDetails(42), 'GET', '/api/orders/42'],
  ])('%s', async (_name, call, method, url) => {
    await call();
    expect([last().method, last().url.pathname + last().url.search]).toEqual([method, url]);
  });

  // Zero bytes is stricter than an empty object, which would arrive as the two characters '{}'
  // with a JSON content type.
  it('takeOrder sends no body at all', async () => {
    await orders.takeOrder(42);
    expect([last().method, last().path, last().raw.length]).toEqual(['POST', '/api/orders/42/take', 0]);
    expect(last().headers['content-type']).toBeUndefined();
  });

  // Without a comment the key is left out altogether, not sent as null or an empty string.
  it.each([
    [undefined, { score: 4 }],
    ['Отлично', { score: 4, comment: 'Отлично' }],
  ])('rateOrder with comment %p sends %j', async (comment, body) => {
    await orders.rateOrder(42, 4, comment);
    expect([last().path, last().body]).toEqual(['/api/orders/42/rate', body]);
  });

  // Position fields go flat beside `status`, not in an object of their own. A null position adds
  // no keys, so the status change is still sent without one.
  it.each([
    [
      'updateStatus',
      () => orders.updateStatus(42, 'EN_ROUTE'),
      'PATCH',
      '/api/orders/42/status',
      { status: 'EN_ROUTE' },
    ],
    [
      'updateStatus with the position at the tap',
      () => orders.updateStatus(42, 'ON_SITE', {}, { lat: 55.75, lng: 37.61, accuracy: 20 }),
      'PATCH',
      '/api/orders/42/status',
      { status: 'ON_SITE', lat: 55.75, lng: 37.61, accuracy: 20 },
    ],
    [
      'updateStatus without a position',
      () => orders.updateStatus(42, 'ON_SITE', {}, null),
      'PATCH',
      '/api/orders/42/status',
      { status: 'ON_SITE' },
    ],
    [
      'completeOrder',
      () => orders.completeOrder(42, { photoUrls: ['k1'], comment: 'ok' }),
      'POST',
      '/api/orders/42/complete',
      { photoUrls: ['k1'], comment: 'ok' },
    ],
    [
      'releaseOrder',
      () => orders.releaseOrder(42, 'Не успеваю'),
      'POST',
      '/api/orders/42/release',
      { reason: 'Не успеваю' },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    await call();
    expect([last().method, last().path, last().body]).toEqual([method, path, body]);
  });

  // Fields beyond `message`, here `orderId`, must reach the caller as well; `errorMessage` takes
  // its text from this same body.
  it('passes a 409 through with its body untouched', async () => {
    server.handle(() => ({ status: 409, body: { message: 'Заявка уже взята', orderId: 42 } }));
    await expect(orders.takeOrder(42)).rejects.toMatchObject({
      status: 409,
      body: { message: 'Заявка уже взята', orderId: 42 },
    });
  });
});
