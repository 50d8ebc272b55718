import type { Socket } from 'socket.io';

import type { Clock } from './clock';

const WINDOW_MS = 60_000;
/** Refused handshakes one connection may make before it is closed. */
export const FAILURES_PER_CONNECTION = 3;
// Addresses seen failing are swept of stale entries once there are this many.
const SWEEP_AT = 10_000;

export const TOO_MANY_ATTEMPTS = 'too many attempts';

type Next = (error?: Error) => void;
type Middleware = (socket: Socket, next: Next) => void;

/**
 * Failed socket handshakes, counted per address within a minute (on every namespace together) and
 * per connection: socket.io lets one connection send `auth` again after each refusal, so without
 * this a script could guess a token at the speed of the network. An address over its count is
 * refused even with the right token until the oldest failure is a minute old.
 */
export class HandshakeThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly perConnection = new WeakMap<object, number>();

  constructor(
    private readonly clock: Clock,
    private readonly perAddressPerMinute: number,
  ) {}

  /** Wraps a namespace's check: refused handshakes count, and a counted-out caller is not checked. */
  guard(check: Middleware): Middleware {
    return (socket, next) => {
      const wait = this.secondsToWait(socket.handshake.address);
      if (wait > 0) {
        const error = new Error(TOO_MANY_ATTEMPTS) as Error & { data?: unknown };
        error.data = { retryAfterSeconds: wait };
        next(error);
        closeSoon(socket);
        return;
      }
      check(socket, (error) => {
        if (error) this.failed(socket);
        next(error);
      });
    };
  }

  private recent(address: string, now: number): number[] {
    const kept = (this.failures.get(address) ?? []).filter((at) => at > now - WINDOW_MS);
    if (kept.length === 0) this.failures.delete(address);
    else this.failures.set(address, kept);
    return kept;
  }

  private secondsToWait(address: string): number {
    const now = this.clock.now();
    const recent = this.recent(address, now);
    if (recent.length < this.perAddressPerMinute) return 0;
    // Room for one more once enough of the oldest failures have left the window.
    const freeAt = recent[recent.length - this.perAddressPerMinute] + WINDOW_MS;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }

  private failed(socket: Socket): void {
    const now = this.clock.now();
    if (this.failures.size >= SWEEP_AT) {
      for (const address of [...this.failures.keys()]) this.recent(address, now);
    }
    const address = socket.handshake.address;
    this.failures.set(address, [...this.recent(address, now), now]);
    const count = (this.perConnection.get(socket.conn) ?? 0) + 1;
    this.perConnection.set(socket.conn, count);
    if (count >= FAILURES_PER_CONNECTION) closeSoon(socket);
  }
}

/** Closes the connection once the refusal has gone out on it. */
function closeSoon(socket: Socket): void {
  setImmediate(() => socket.conn.close());
}
