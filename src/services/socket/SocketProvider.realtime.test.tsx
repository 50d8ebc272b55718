/*
 * Runs SocketProvider against a real socket.io service and a REST test server, both on this
 * machine, and checks how the channel recovers from outages, refused tokens and failed renewals.
 * Both servers judge access tokens by the same `valid` set: a REST refresh adds a token to it, and
 * clearing it makes the next handshake or REST call fail. Each test gets a new live service, whose
 * address must be in the mocked config before the provider mounts; outage tests then swap in
 * another on the same port. Timers are real, so the delays measured are the ones a phone would
 * see.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Server } from 'socket.io';

import { apiClient } from '@/api/client';
import { clearTokens, getAccessToken, saveTokens } from '@/api/tokenStore';
import { SOAK } from '@/test/soak';
import { startTestServer, type TestServer } from '@/test/testServer';

import { SocketProvider, useSocket } from './SocketProvider';

// Pointed at each test's own service in beforeEach.
jest.mock('@/config', () => ({ ...jest.requireActual('@/config'), SOCKET_URL: '' }));
// The user counts as signed in with consent given throughout, so what happens to the channel
// depends on the stored tokens and the two servers alone.
jest.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: true, needsConsent: false }),
}));

/** Reconnected within this after the service is back, the refusal renewed or the outage over. */
const RECONNECT_LIMIT_MS = 11000;

/**
 * The tokens the service accepts. Shared by the REST stand-in (which issues them) and the live
 * channel (which refuses any other), so that expiring them plays a phone back from a long sleep.
 */
const valid = new Set<string>();
/**
 * Reset before each test, so that the first token issued is access-1 and the tests can expect
 * tokens by name.
 */
let issued = 0;
let rest: TestServer;

/**
 * Earlier access tokens stay valid until `valid` is cleared. The refresh token is not recorded,
 * and the default REST handler renews without looking at it.
 */
function issue(): { accessToken: string; refreshToken: string } {
  issued += 1;
  valid.add(`access-${issued}`);
  return { accessToken: `access-${issued}`, refreshToken: `refresh-${issued}` };
}

/** A socket.io service that refuses a handshake whose token it does not (or no longer) accept. */
async function startLiveService(port = 0) {
  const http: HttpServer = createServer();
  const io = new Server(http, { serveClient: false });
  // Belongs to one run of the service: after a restart the figures begin at zero again.
  // `handshakes` includes refused attempts, `connections` only accepted ones.
  const stats = {
    handshakes: [] as unknown[],
    handshakeTimes: [] as number[],
    connections: 0,
    open: 0,
    maxOpen: 0,
    joins: 0,
  };
  // Records the token before judging it, so that refusals can be counted too. An error passed to
  // `next` reaches the client as a connect_error, after which socket.io's client does not
  // reconnect by itself.
  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as { token?: unknown }).token;
    stats.handshakes.push(token);
    stats.handshakeTimes.push(Date.now());
    if (typeof token === 'string' && valid.has(token)) next();
    else next(new Error('unauthorized'));
  });
  io.on('connection', (socket) => {
    stats.connections += 1;
    stats.open += 1;
    // Taken right after the increment, so even a brief overlap of two connections leaves its mark.
    stats.maxOpen = Math.max(stats.maxOpen, stats.open);
    socket.on('join:order', () => (stats.joins += 1));
    socket.on('disconnect', () => (stats.open -= 1));
  });
  // Port 0 lets the system pick a free port; a restart passes the earlier port, so the client
  // finds the service at the address it already has.
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return {
    io,
    stats,
    port: (http.address() as AddressInfo).port,
    /** "shutdown" ends every channel as the real service does on stop; "drop" only loses the transport. */
    async stop(how: 'shutdown' | 'drop') {
      // Tells the clients that the server ended the channel, which socket.io's client does not
      // answer with a reconnection of its own, unlike a lost transport.
      if (how === 'shutdown') io.disconnectSockets(true);
      // The callback comes once the HTTP server has closed, and that waits for open connections.
      // Ending them after `close` has begun keeps a lingering one from holding up the stop.
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

type LiveService = Awaited<ReturnType<typeof startLiveService>>;
/**
 * Tests that restart the service must assign the new one here, since afterEach stops whichever
 * service this holds.
 */
let live: LiveService;

jest.setTimeout(30000);

beforeAll(async () => {
  rest = await startTestServer();
  apiClient.defaults.baseURL = `${rest.origin}/api`;
});
afterAll(() => rest.close());

beforeEach(async () => {
  valid.clear();
  issued = 0;
  rest.reset();
  // Any refresh succeeds with a new pair; other calls need a valid bearer token. The 401 is what
  // makes the API client renew, so a test can force a renewal by clearing `valid` and making any
  // GET.
  rest.handle((req) => {
    if (req.path === '/api/auth/refresh') return { body: issue() };
    const token = String(req.headers.authorization ?? '').replace('Bearer ', '');
    return valid.has(token) ? { body: {} } : { status: 401, body: { message: 'expired' } };
  });
  await clearTokens();
  // Every failed attempt writes its warning; the figures are what these tests look at.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  live = await startLiveService();
  jest.requireMock<{ SOCKET_URL: string }>('@/config').SOCKET_URL = `http://127.0.0.1:${live.port}`;
});
afterEach(async () => {
  jest.restoreAllMocks();
  await live.stop('drop');
});

function mount() {
  return renderHook(() => useSocket(), {
    wrapper: ({ children }: { children: ReactNode }) => <SocketProvider>{children}</SocketProvider>,
  });
}
type Mounted = ReturnType<typeof mount>;

/**
 * Fails once the limit has passed. The time returned is rough, as the state is polled every 20 ms.
 */
async function connectedWithin(result: Mounted['result'], limit: number): Promise<number> {
  const started = Date.now();
  await waitFor(() => expect(result.current.isConnected).toBe(true), { timeout: limit, interval: 20 });
  return Date.now() - started;
}

/**
 * The pair comes straight from `issue`, not over REST, so the request log is still empty when a
 * test begins its own steps.
 */
async function signedInAndConnected() {
  const { accessToken, refreshToken } = issue();
  await saveTokens(accessToken, refreshToken);
  const mounted = mount();
  await connectedWithin(mounted.result, 5000);
  return mounted;
}

const restCalls = () => rest.requests.map((r) => r.path);

describe('real-time channel', () => {
  const outage = SOAK ? 30000 : 2500;

  it.each(['shutdown', 'drop'] as const)(
    `after a ${outage / 1000} s outage (%s) it is connected again within 11 s of the service's return`,
    async (how) => {
      const { result, unmount } = await signedInAndConnected();
      const { port } = live;
      await act(() => live.stop(how));
      // The outage is timed from the moment the provider has noticed the loss, not from the stop
      // itself.
      await waitFor(() => expect(result.current.isConnected).toBe(false));
      await act(() => new Promise((r) => setTimeout(r, outage)));
      live = await startLiveService(port);

      const took = await connectedWithin(result, RECONNECT_LIMIT_MS);

      console.info(`outage ${outage} ms (${how}): connected again ${took} ms after the service returned`);
      // Counts on the restarted service, so the one connection is the reconnection, and a second
      // would be a duplicate.
      expect(live.stats.connections).toBe(1);
      // The token stayed valid through the outage, so nothing called for a renewal.
      expect(restCalls()).toEqual([]);
      unmount();
    },
    outage + 30000,
  );

  it.each([
    ['at the first handshake', false],
    ['at a reconnection after the transport was lost', true],
  ])(
    'an expired token refused %s: renewed once, connected again within 11 s, no other REST call',
    async (_case, wasConnected) => {
      let mounted: Mounted;
      if (wasConnected) {
        mounted = await signedInAndConnected();
        // The open channel is not checked again; the expiry shows only at the handshake that
        // follows the drop.
        valid.clear();
        rest.reset();
        const { port } = live;
        await act(() => live.stop('drop'));
        live = await startLiveService(port);
      } else {
        await saveTokens('access-expired', 'refresh-0');
        mounted = mount();
      }
      const started = Date.now();
      // In the reconnection case `live` is already the new service, so this waits for its first
      // handshake, not the one from signing in.
      await waitFor(() => expect(live.stats.handshakes.length).toBeGreaterThan(0), { timeout: 5000 });

      await connectedWithin(mounted.result, RECONNECT_LIMIT_MS);
      const took = Date.now() - started;

      console.info(`refused handshake (${_case}): connected again after ${took} ms`);
      expect(restCalls()).toEqual(['/api/auth/refresh']);
      const renewed = await getAccessToken();
      expect(live.stats.handshakes.at(-1)).toBe(renewed);
      expect(live.stats.connections).toBe(1);
      mounted.unmount();
    },
    30000,
  );

  it('the first retry after a refusal waits at least 1000 ms', async () => {
    await saveTokens('access-expired', 'refresh-0');
    const { result, unmount } = mount();
    await connectedWithin(result, RECONNECT_LIMIT_MS);
    const [refused, retried] = live.stats.handshakeTimes;
    console.info(`first retry ${retried - refused} ms after the refusal`);
    // Makes sure the two times compared belong to the refused token and to the renewed one.
    expect(live.stats.handshakes).toEqual(['access-expired', 'access-1']);
    expect(retried - refused).toBeGreaterThanOrEqual(1000);
    unmount();
  });

  it.each([
    ['refused', { status: 401, body: { message: 'revoked' } }, null],
    // A server fault says nothing about the session: the tokens stay for a later renewal.
    ['failing', { status: 500, body: {} }, 'access-expired'],
  ])(
    'a %s renewal ends the retries, no renewal loop; stored token after it: %s',
    async (_case, reply, kept) => {
      // Replaces the default handler for all paths, so no renewal can succeed in this test.
      rest.handle(() => reply);
      await saveTokens('access-expired', 'refresh-0');
      const { result, unmount } = mount();
      await waitFor(() => expect(rest.requests).toHaveLength(1));
      // A retry after a refusal is due from 1 s on, so 3.5 s gives an unwanted one time to show up
      // in the counts below.
      await act(() => new Promise((r) => setTimeout(r, 3500)));
      expect(restCalls()).toEqual(['/api/auth/refresh']);
      expect(live.stats.handshakes).toHaveLength(1);
      expect(result.current.isConnected).toBe(false);
      expect(await getAccessToken()).toBe(kept);
      unmount();
    },
  );

  it('a second expiry while idle is renewed again, not retried with the refused token', async () => {
    await saveTokens('access-expired', 'refresh-0');
    const { result, unmount } = mount();
    await connectedWithin(result, RECONNECT_LIMIT_MS);
    // The renewed token expires in its turn while the phone sleeps, and the service drops the channel.
    valid.clear();
    live.io.disconnectSockets(true);
    await waitFor(() => expect(result.current.isConnected).toBe(false));
    await connectedWithin(result, RECONNECT_LIMIT_MS);
    expect(restCalls()).toEqual(['/api/auth/refresh', '/api/auth/refresh']);
    // The service was not restarted, so the list covers both rounds: access-expired refused,
    // access-1 accepted, access-1 refused after the clearing, access-2 accepted.
    expect(live.stats.handshakes).toEqual(['access-expired', 'access-1', 'access-1', 'access-2']);
    unmount();
  });

  it('a renewal that got no answer keeps the session: a later renewal by REST brings the channel back', async () => {
    rest.handle(() => ({ status: 503, body: {} }));
    await saveTokens('access-expired', 'refresh-0');
    const { result, unmount } = mount();
    await waitFor(() => expect(restCalls()).toEqual(['/api/auth/refresh']));
    // Longer than the 1 s minimum before a first retry, so the channel is seen to stay down
    // instead of merely not being back yet.
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(result.current.isConnected).toBe(false);
    expect(await getAccessToken()).toBe('access-expired');
    // The service is back: the next REST call renews, and the channel follows the new token.
    rest.handle((req) => {
      if (req.path === '/api/auth/refresh') return { body: issue() };
      const token = String(req.headers.authorization ?? '').replace('Bearer ', '');
      return valid.has(token) ? { body: {} } : { status: 401, body: { message: 'expired' } };
    });
    // The stored access-expired gets a 401, the client renews it to access-1, and the mounted
    // provider has to pick that up without being mounted again.
    await act(async () => {
      await apiClient.get('/orders/my');
    });
    await connectedWithin(result, RECONNECT_LIMIT_MS);
    unmount();
  });

  it('a service that refuses even the renewed token gets one renewal and slower retries, no renewal loop', async () => {
    // Refuses whatever the token: a refusal that renewing cannot cure.
    live.io.use((_socket, next) => next(new Error('unauthorized')));
    await saveTokens('access-expired', 'refresh-0');
    const { result, unmount } = mount();
    // The third handshake comes at least 1000 + 2000 ms after the first, so a shorter wait would
    // leave the second gap unmeasured.
    await act(() => new Promise((r) => setTimeout(r, 3500)));
    const { handshakeTimes } = live.stats;
    const gaps = handshakeTimes.slice(1).map((t, i) => t - handshakeTimes[i]);
    console.info(`refused throughout: ${handshakeTimes.length} handshakes, gaps ${gaps.join(', ')} ms`);
    expect(restCalls()).toEqual(['/api/auth/refresh']);
    // The first refusal leads to access-1; when that is refused as well, it is sent again
    // unchanged instead of being renewed.
    expect(live.stats.handshakes.slice(0, 3)).toEqual(['access-expired', 'access-1', 'access-1']);
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    expect(gaps[1]).toBeGreaterThanOrEqual(2000);
    expect(result.current.isConnected).toBe(false);
    unmount();
  });

  it('after 100 token renewals the service sees one connection and no event arrives twice', async () => {
    const { result, unmount } = await signedInAndConnected();
    const socket = result.current.socket!;
    const received: number[] = [];
    // As the feed and the chat do: a listener on the channel object, a join on every connect.
    socket.on('order:created', (n: number) => received.push(n));
    // Called once by hand because the channel is already connected; the listener covers the 100
    // reconnections, which makes 101 joins.
    const join = () => socket.emit('join:order', 1);
    join();
    socket.on('connect', join);
    let sent = 0;
    // Each event carries a new number, so a repeated number can only be a second delivery. Events
    // sent while the channel is down may be missed, which is why the totals are not compared.
    const ticker = setInterval(() => live.io.emit('order:created', ++sent), 5);

    // Each renewal starts from a connected channel, the next one waits for its reconnection.
    for (let i = 0; i < 100; i += 1) {
      valid.clear();
      const connections = live.stats.connections;
      await act(() => apiClient.get('/orders/my').then(() => undefined));
      // The service's count is awaited first: `isConnected` may still be true from the old
      // connection, and checking it alone could let the loop run ahead.
      await waitFor(() => expect(live.stats.connections).toBe(connections + 1), { interval: 5 });
      await connectedWithin(result, RECONNECT_LIMIT_MS);
    }
    // Leaves time for a surplus connection to appear while events still flow; the wait after the
    // ticker stops lets the last events arrive.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    clearInterval(ticker);
    await act(() => new Promise((r) => setTimeout(r, 100)));

    const renewals = rest.requests.filter((r) => r.path === '/api/auth/refresh').length;
    console.info(
      `${renewals} renewals: ${live.io.of('/').sockets.size} connection open, ${live.stats.connections} made, ` +
        `at most ${live.stats.maxOpen} at once; ${received.length} of ${sent} events received, ` +
        `${received.length - new Set(received).size} twice`,
    );
    expect(renewals).toBe(100);
    expect(live.stats.connections).toBe(101);
    expect(live.stats.joins).toBe(101);
    // Listeners hang on this object, so replacing it on a renewal would silently cut off those who
    // subscribed earlier.
    expect(result.current.socket).toBe(socket);
    expect(live.io.of('/').sockets.size).toBe(1);
    // Counts transport connections, so it also shows one left open without a socket in the
    // namespace.
    expect(live.io.engine.clientsCount).toBe(1);
    expect(live.stats.maxOpen).toBe(1);
    expect(new Set(received).size).toBe(received.length);
    // With nothing received, the check for duplicates above would pass without proving anything.
    expect(received.length).toBeGreaterThan(0);
    unmount();
  }, 60000);
});
