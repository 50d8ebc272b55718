import { randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Socket } from 'socket.io';

import type { Clock } from './clock';
import type { SharedRedis } from './redis';

const WINDOW_MS = 60_000;
/** Refused handshakes one connection may make before it is closed. */
export const FAILURES_PER_CONNECTION = 3;
// Addresses seen failing are swept of stale entries once there are this many.
const SWEEP_AT = 10_000;

export const TOO_MANY_ATTEMPTS = 'too many attempts';

type Next = (error?: Error) => void;
type Middleware = (socket: Socket, next: Next) => void;

/** Failure times per address within the last minute; one process's memory, or Redis for several. */
interface FailureWindow {
  recent(address: string, now: number): Promise<number[]>;
  add(address: string, now: number): Promise<void>;
}

class MemoryWindow implements FailureWindow {
  private readonly failures = new Map<string, number[]>();

  private kept(address: string, now: number): number[] {
    const kept = (this.failures.get(address) ?? []).filter((at) => at > now - WINDOW_MS);
    if (kept.length === 0) this.failures.delete(address);
    else this.failures.set(address, kept);
    return kept;
  }

  recent(address: string, now: number): Promise<number[]> {
    return Promise.resolve(this.kept(address, now));
  }

  add(address: string, now: number): Promise<void> {
    if (this.failures.size >= SWEEP_AT) {
      for (const known of [...this.failures.keys()]) this.kept(known, now);
    }
    this.failures.set(address, [...this.kept(address, now), now]);
    return Promise.resolve();
  }
}

/** A sorted set per address, scored by failure time, expiring with its newest failure. */
class RedisWindow implements FailureWindow {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(address: string): string {
    return `${this.prefix}handshake-failures:${address}`;
  }

  async recent(address: string, now: number): Promise<number[]> {
    const key = this.key(address);
    const replies = await this.redis
      .multi()
      .zremrangebyscore(key, '-inf', now - WINDOW_MS)
      .zrange(key, 0, -1, 'WITHSCORES')
      .exec();
    const [error, flat] = replies?.[1] ?? [new Error('The transaction was discarded'), []];
    if (error) throw error;
    // Member, score, member, score...: the scores are the failure times, oldest first.
    return (flat as string[]).filter((_, index) => index % 2 === 1).map(Number);
  }

  async add(address: string, now: number): Promise<void> {
    const key = this.key(address);
    // Two failures in one millisecond are two failures: the member is unique, the score is the time.
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    await this.redis
      .multi()
      .zremrangebyscore(key, '-inf', now - WINDOW_MS)
      .zadd(key, now, member)
      .pexpire(key, WINDOW_MS)
      .exec();
  }
}

/**
 * Failed socket handshakes, counted per address within a minute (on every namespace together, and
 * on every instance when Redis is configured) and per connection: socket.io lets one connection send
 * `auth` again after each refusal, so without this a script could guess a token at the speed of the
 * network. An address over its count is refused even with the right token until the oldest failure
 * is a minute old.
 */
export class HandshakeThrottle {
  private readonly window: FailureWindow;
  private readonly perConnection = new WeakMap<object, number>();

  constructor(
    private readonly clock: Clock,
    private readonly perAddressPerMinute: number,
    private readonly log: FastifyBaseLogger,
    shared?: SharedRedis,
  ) {
    this.window = shared ? new RedisWindow(shared.commands, shared.prefix) : new MemoryWindow();
  }

  /** Wraps a namespace's check: refused handshakes count, and a counted-out caller is not checked. */
  guard(check: Middleware): Middleware {
    return (socket, next) => {
      void this.secondsToWait(socket.handshake.address).then((wait) => {
        if (wait > 0) {
          const error = new Error(TOO_MANY_ATTEMPTS) as Error & { data?: unknown };
          error.data = { retryAfterSeconds: wait };
          next(error);
          closeSoon(socket);
          return;
        }
        check(socket, (error) => {
          if (!error) {
            next();
            return;
          }
          // Counted before the refusal goes out, so an immediate retry already sees it.
          void this.failed(socket).then((countedOut) => {
            next(error);
            if (countedOut) closeSoon(socket);
          });
        });
      });
    };
  }

  private async secondsToWait(address: string): Promise<number> {
    const now = this.clock.now();
    let recent: number[];
    try {
      recent = await this.window.recent(address, now);
    } catch (error) {
      // The token is still checked; only the count is missing while Redis is away.
      this.log.warn({ err: (error as Error).message }, 'Handshake failures could not be read');
      return 0;
    }
    if (recent.length < this.perAddressPerMinute) return 0;
    // Room for one more once enough of the oldest failures have left the window.
    const freeAt = recent[recent.length - this.perAddressPerMinute] + WINDOW_MS;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }

  /** Counts a refusal; true when the connection has used up its attempts. */
  private async failed(socket: Socket): Promise<boolean> {
    const count = (this.perConnection.get(socket.conn) ?? 0) + 1;
    this.perConnection.set(socket.conn, count);
    try {
      await this.window.add(socket.handshake.address, this.clock.now());
    } catch (error) {
      this.log.warn({ err: (error as Error).message }, 'A handshake failure could not be counted');
    }
    return count >= FAILURES_PER_CONNECTION;
  }
}

/** Closes the connection once the refusal has gone out on it. */
function closeSoon(socket: Socket): void {
  setImmediate(() => socket.conn.close());
}
