import { io, type Socket } from 'socket.io-client';

import { log } from '@/utils/log';

export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 10000;

export interface LiveChannelDeps {
  /** The stored access token, read afresh for every handshake. */
  readToken: () => Promise<string | null>;
  /** The client's shared renewal; only a refusal clears the stored tokens. */
  renew: () => Promise<string>;
}

export interface LiveChannel {
  socket: Socket;
  /** Presents a renewed token: an open or reconnecting channel is reopened at once. */
  reopen: () => void;
  /** Ends the revivals; the caller closes the socket itself. */
  stop: () => void;
}

/**
 * A channel that also comes back from what ends the library's own reconnection: a refused handshake
 * (a token that expired while the phone slept) and a disconnect by the service (its shutdown).
 */
export function openLiveChannel(url: string, { readToken, renew }: LiveChannelDeps): LiveChannel {
  let presented: string | null = null;
  // The token our own renewal gave for a refusal: refused again, it was not expiry, and renewing
  // once more would only loop.
  let renewedForRefusal: string | null = null;
  let revivals = 0;
  // Bumped by every connect, revival and stop, so that a revival still waiting gives up.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  // A revival is waiting out its delay (and maybe a renewal): it presents the stored token itself.
  let reviving = false;

  const socket = io(url, {
    auth: (send) => {
      void readToken()
        .catch(() => null)
        .then((token) => {
          presented = token;
          send({ token });
        });
    },
    transports: ['websocket'],
    autoConnect: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    // The library's jitter could halve the first delay; the delays stay as given.
    randomizationFactor: 0,
  });

  async function renewAfterRefusal(): Promise<boolean> {
    const refused = presented;
    const stored = await readToken().catch(() => null);
    // Renewed meanwhile by a REST call: the next handshake presents the newer token.
    if (stored && stored !== refused) return true;
    if (refused !== null && refused === renewedForRefusal) return true;
    try {
      renewedForRefusal = await renew();
      return true;
    } catch (error) {
      // Refused: the session is over and the app signs out. No answer: the tokens stay, and the next
      // renewal (a REST call's, once the service answers) reopens the channel. No attempts till then.
      log.warn('Socket token renewal failed:', error);
      return false;
    }
  }

  async function revive(refused: boolean): Promise<void> {
    const mine = ++generation;
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** revivals, RECONNECT_DELAY_MAX_MS);
    revivals += 1;
    reviving = true;
    const waited = new Promise<void>((resolve) => {
      clearTimeout(timer);
      timer = setTimeout(resolve, delay);
    });
    let renewed: boolean;
    try {
      [renewed] = await Promise.all([refused ? renewAfterRefusal() : Promise.resolve(true), waited]);
    } finally {
      if (mine === generation) reviving = false;
    }
    // A token refresh may have reopened the channel meanwhile.
    if (!renewed || stopped || mine !== generation || socket.active) return;
    socket.connect();
  }

  socket.on('connect', () => {
    generation += 1;
    revivals = 0;
    renewedForRefusal = null;
  });
  socket.on('connect_error', () => {
    // Still active: a network failure the library retries itself. Inactive: the service refused.
    if (!socket.active) void revive(true);
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') void revive(false);
  });

  return {
    socket,
    reopen: () => {
      // Inactive with a revival waiting out its delay: it will present the stored token itself;
      // reopening now would retry a refusal at once, the renewal it started being this one.
      // Inactive and idle (its own renewal got no answer): the new token is what it waited for.
      if (!socket.active) {
        if (!reviving && !stopped) socket.connect();
        return;
      }
      socket.disconnect().connect();
    },
    stop: () => {
      stopped = true;
      generation += 1;
      clearTimeout(timer);
    },
  };
}
