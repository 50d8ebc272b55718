/*
 * Exercises the socket provider together with the real live-channel code, replacing the socket
 * client, token store, token-refresh subscription and auth hook with mocks. The hook is rendered
 * inside the provider, and a test then plays the outside world by changing the mocked auth flags,
 * firing channel events, or calling the captured refresh and network listeners. Results are read
 * from the hook's value and from the calls recorded on the fake channel. Setup before each test
 * rebuilds the shared arrays and default mock behaviour, so auth flags must be set before mounting
 * and a channel awaited before it is indexed.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { io } from 'socket.io-client';

import { onTokenRefreshed } from '@/api/client';
import { getAccessToken } from '@/api/tokenStore';
import { useAuth } from '@/auth/AuthProvider';
import { SOCKET_URL } from '@/config';

import { SocketProvider, useSocket } from './SocketProvider';

// Jest hoists these mock calls above the imports, so the provider and the live-channel code
// receive the bare mock functions when they load. Behaviour is supplied later, in beforeEach and
// in the tests.
jest.mock('socket.io-client', () => ({ io: jest.fn() }));
jest.mock('@/api/client', () => ({ onTokenRefreshed: jest.fn(), renewAccessToken: jest.fn() }));
jest.mock('@/api/tokenStore', () => ({ getAccessToken: jest.fn() }));
jest.mock('@/auth/AuthProvider', () => ({ useAuth: jest.fn() }));

/** A stand-in channel that records its handlers and plays the protocol's connection events. */
type HandshakeAuth = (send: (payload: { token: string | null }) => void) => void;

/**
 * Events are delivered synchronously and only when a test fires them, apart from the disconnect
 * event that disconnect() raises itself. Methods return the channel because the reopening code
 * chains disconnect().connect().
 */
class FakeChannel {
  connected = false;
  active = true;
  handlers = new Map<string, ((arg?: unknown) => void)[]>();
  constructor(public auth: HandshakeAuth) {}
  /** What the next handshake presents. */
  presents() {
    // The resolver is passed as the handshake's send callback, so the promise settles with the
    // exact payload that would be sent.
    return new Promise((resolve) => this.auth(resolve));
  }
  on = jest.fn((event: string, handler: (arg?: unknown) => void) => {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  });
  removeAllListeners = jest.fn(() => {
    this.handlers.clear();
    return this;
  });
  /**
   * The event fires while connected is still true, and not at all for a channel that never
   * connected. Its reason differs from 'io server disconnect', so a deliberate close does not
   * start a revival.
   */
  disconnect = jest.fn(() => {
    this.active = false;
    if (this.connected) this.fire('disconnect', 'io client disconnect');
    this.connected = false;
    return this;
  });
  /**
   * Reactivates the channel without reporting a connection; a test must fire 'connect' itself to
   * complete the reconnect.
   */
  connect = jest.fn(() => {
    this.active = true;
    return this;
  });
  fire(event: string, arg?: unknown) {
    if (event === 'connect') this.connected = true;
    (this.handlers.get(event) ?? []).forEach((handler) => handler(arg));
  }
}

const mockedIo = jest.mocked(io);
const auth = jest.mocked(useAuth);
const readToken = jest.mocked(getAccessToken);
let channels: FakeChannel[] = [];
let refreshListeners: ((token: string) => void)[] = [];
let netListener: (state: { isConnected: boolean | null }) => void = () => {};
const unsubscribeRefresh = jest.fn();
const unsubscribeNet = jest.fn();

/**
 * Changes what the next render will read but triggers no render, so a test that changes the flags
 * after mounting must also call rerender.
 */
function setAuth(isAuthenticated: boolean, needsConsent: boolean) {
  auth.mockReturnValue({ isAuthenticated, needsConsent } as ReturnType<typeof useAuth>);
}

function mount() {
  return renderHook(() => useSocket(), {
    wrapper: ({ children }: { children: ReactNode }) => <SocketProvider>{children}</SocketProvider>,
  });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the defaults are installed again
  // below: a token answer set by one test would otherwise carry into the next.
  jest.clearAllMocks();
  channels = [];
  refreshListeners = [];
  mockedIo.mockImplementation(((_url: string, options: { auth: HandshakeAuth }) => {
    const channel = new FakeChannel(options.auth);
    channels.push(channel);
    return channel;
  }) as unknown as typeof io);
  // Unsubscribing is merely recorded; the listener stays in the array until the next test's setup.
  jest.mocked(onTokenRefreshed).mockImplementation((listener) => {
    refreshListeners.push(listener);
    return unsubscribeRefresh;
  });
  jest.mocked(NetInfo.addEventListener).mockImplementation(((listener: typeof netListener) => {
    netListener = listener;
    return unsubscribeNet;
  }) as unknown as typeof NetInfo.addEventListener);
  readToken.mockResolvedValue('stored-token');
});

describe('following the authentication state', () => {
  test('signed in with consent: one channel with the fixed settings, each handshake reading the stored token', async () => {
    setAuth(true, false);
    const { result } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    expect(mockedIo).toHaveBeenCalledWith(SOCKET_URL, {
      auth: expect.any(Function),
      transports: ['websocket'],
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 10000,
      randomizationFactor: 0,
    });
    await expect(channels[0].presents()).resolves.toEqual({ token: 'stored-token' });
    // The payload changes without a new channel because the auth callback goes back to the store
    // for each handshake.
    readToken.mockResolvedValue('renewed-since');
    await expect(channels[0].presents()).resolves.toEqual({ token: 'renewed-since' });
    expect(result.current.isConnected).toBe(false);
    act(() => channels[0].fire('connect'));
    expect(result.current).toMatchObject({ socket: channels[0], isConnected: true });
  });

  test.each([
    ['loading or signed out', false, false],
    ['consent pending', true, true],
  ])('%s: no channel', async (_case, isAuthenticated, needsConsent) => {
    setAuth(isAuthenticated, needsConsent);
    const { result } = mount();
    await act(async () => {});
    expect(readToken).not.toHaveBeenCalled();
    expect(mockedIo).not.toHaveBeenCalled();
    expect(result.current.socket).toBeNull();
  });

  test('no stored token: no channel', async () => {
    readToken.mockResolvedValue(null);
    setAuth(true, false);
    mount();
    await waitFor(() => expect(readToken).toHaveBeenCalledTimes(1));
    // Lets the code after the token read run first; without this flush the negative check could
    // pass before the decision to open had been made.
    await act(async () => {});
    expect(mockedIo).not.toHaveBeenCalled();
  });

  test('the channel opens after the commit that shows the signed-in screens, not within it', async () => {
    setAuth(true, false);
    mount();
    expect(readToken).not.toHaveBeenCalled();
    expect(mockedIo).not.toHaveBeenCalled();
    await waitFor(() => expect(channels).toHaveLength(1));
  });

  test('signed out before the channel was due: none opens', async () => {
    setAuth(true, false);
    const view = mount();
    setAuth(false, false);
    view.rerender({});
    // A real 20 ms wait gives the deferred start a chance to run, so the checks below depend on
    // the effect's cleanup having cancelled it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(readToken).not.toHaveBeenCalled();
    expect(mockedIo).not.toHaveBeenCalled();
  });

  test('consent given later opens the channel', async () => {
    setAuth(true, true);
    const { rerender } = mount();
    await act(async () => {});
    expect(channels).toHaveLength(0);
    setAuth(true, false);
    rerender({});
    await waitFor(() => expect(channels).toHaveLength(1));
  });

  test('sign-out closes the channel, removes every listener and clears isConnected', async () => {
    setAuth(true, false);
    const { result, rerender } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    act(() => channels[0].fire('connect'));
    setAuth(false, false);
    rerender({});
    // Listeners are removed before disconnecting, so the disconnect event reaches no handler and
    // isConnected turns false through the provider's own state reset.
    expect(channels[0].removeAllListeners).toHaveBeenCalled();
    expect(channels[0].disconnect).toHaveBeenCalled();
    expect(result.current).toMatchObject({ socket: null, isConnected: false });
  });

  test('signing out while the token is still being read leaves no channel', async () => {
    let answer: (token: string) => void = () => {};
    readToken.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    setAuth(true, false);
    const { result, rerender } = mount();
    setAuth(false, false);
    rerender({});
    await act(async () => answer('late-token'));
    expect(mockedIo).not.toHaveBeenCalled();
    expect(result.current.socket).toBeNull();
  });

  test('a user record change alone leaves the channel untouched', async () => {
    setAuth(true, false);
    const { rerender } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    // A new auth object with the same two flags does not rerun the connection effect, which
    // depends on the flag values and not on the object.
    auth.mockReturnValue({ isAuthenticated: true, needsConsent: false, user: { id: 2 } } as never);
    rerender({});
    await act(async () => {});
    expect(channels).toHaveLength(1);
    expect(channels[0].disconnect).not.toHaveBeenCalled();
  });

  test('a connect_error is logged as a warning and clears isConnected', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    setAuth(true, false);
    const { result } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    act(() => channels[0].fire('connect'));
    // The fake stays active here, which the live channel treats as a failure the library retries,
    // so no revival starts.
    act(() => channels[0].fire('connect_error', new Error('jwt expired')));
    expect(result.current.isConnected).toBe(false);
    expect(warn).toHaveBeenCalledWith('Socket connection error:', 'jwt expired');
    warn.mockRestore();
  });

  test('unmounting closes the channel and ends the subscriptions', async () => {
    setAuth(true, false);
    const { unmount } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    unmount();
    expect(channels[0].disconnect).toHaveBeenCalled();
    expect(unsubscribeRefresh).toHaveBeenCalled();
    expect(unsubscribeNet).toHaveBeenCalled();
  });
});

describe('token refresh', () => {
  test('while connected: one disconnect and one connect, and the new handshake carries the new token', async () => {
    setAuth(true, false);
    const { result } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    const channel = channels[0];
    act(() => channel.fire('connect'));
    const disconnects = jest.fn();
    channel.on('disconnect', disconnects);

    // The store must change before the listeners run, because the reopened handshake reads the
    // store and not the token handed to the listener.
    readToken.mockResolvedValue('new-token');
    act(() => refreshListeners.forEach((listener) => listener('new-token')));

    await expect(channel.presents()).resolves.toEqual({ token: 'new-token' });
    expect(disconnects).toHaveBeenCalledTimes(1);
    // The first opening relies on autoConnect and never calls connect(), so a count of one is the
    // reopening alone.
    expect(channel.connect).toHaveBeenCalledTimes(1);
    expect(result.current.isConnected).toBe(false);
    act(() => channel.fire('connect'));
    expect(result.current.isConnected).toBe(true);
    expect(channels).toHaveLength(1);
  });

  test('without a channel it changes nothing', async () => {
    setAuth(false, false);
    mount();
    act(() => refreshListeners.forEach((listener) => listener('new-token')));
    await act(async () => {});
    expect(mockedIo).not.toHaveBeenCalled();
  });

  test('a renewal during the token read still opens the channel, when the read found none', async () => {
    let answer: (token: string | null) => void = () => {};
    // The first read stays pending until answer is called; later reads, including the handshake's,
    // resolve to 'renewed'.
    readToken.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    readToken.mockResolvedValue('renewed');
    setAuth(true, false);
    mount();
    // The provider notes its refresh count just before reading. Here it notes 0, the renewal
    // raises it to 1, and the mismatch makes it use 'renewed' in place of the null read. A renewal
    // fired before the read would already be in the noted count, and the null would prevent
    // opening.
    await waitFor(() => expect(readToken).toHaveBeenCalled());
    act(() => refreshListeners.forEach((listener) => listener('renewed')));
    await act(async () => answer(null));
    expect(channels).toHaveLength(1);
    await expect(channels[0].presents()).resolves.toEqual({ token: 'renewed' });
  });

  test('a channel whose handshake was refused is not reopened at once by the renewal', async () => {
    setAuth(true, false);
    mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    const channel = channels[0];
    // Firing connect_error does not alter this flag in the fake, so it is cleared by hand:
    // inactive is how the live channel recognises a refusal.
    channel.active = false;
    // The refusal starts a revival, which presents the stored token itself after its delay.
    act(() => channel.fire('connect_error', new Error('unauthorized')));
    act(() => refreshListeners.forEach((listener) => listener('new-token')));
    // Checked synchronously, while the first revival is still waiting out its delay of min(1000 ×
    // 2^0, 10000) = 1000 ms; during that wait a renewal does not call connect().
    expect(channel.connect).not.toHaveBeenCalled();
  });
});

describe('network reachability', () => {
  // Null means reachability is not known, and it counts as offline because the provider accepts
  // strictly true.
  test.each([
    [{ isConnected: false }, false],
    [{ isConnected: null }, false],
    [{ isConnected: true }, true],
  ])('%j → isNetworkOnline %s, and the channel is left alone', async (state, online) => {
    setAuth(true, false);
    const { result } = mount();
    await waitFor(() => expect(channels).toHaveLength(1));
    act(() => netListener(state));
    expect(result.current.isNetworkOnline).toBe(online);
    expect(channels[0].disconnect).not.toHaveBeenCalled();
  });
});

// With no wrapper the hook falls back to the context's default value, so neither auth nor a token
// is consulted.
test('outside a provider: no channel, not connected, online', () => {
  const { result } = renderHook(() => useSocket());
  expect(result.current).toEqual({ socket: null, isConnected: false, isNetworkOnline: true });
});
