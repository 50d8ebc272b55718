import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** What the service keeps in Redis, each client with its own use: subscribers can do nothing else. */
export interface SharedRedis {
  /** Commands: the rate limit and the handshake throttle. */
  commands: Redis;
  /** socket.io's adapter publishes with one and listens with the other. */
  publisher: Redis;
  subscriber: Redis;
  /** Every key and channel of this service starts with it. */
  prefix: string;
  close(): Promise<void>;
}

/** The address without its password, for messages and the log. */
export function redactedRedisUrl(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return 'REDIS_URL';
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

function client(url: string, role: string, log: FastifyBaseLogger): Redis {
  let ready = false;
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: `installer-${role}`,
    connectTimeout: 5000,
    // A request waits for a lost connection a little, then gets an error instead of hanging.
    maxRetriesPerRequest: 2,
    // Before the first connection a failure ends the start; after it, reconnect for good.
    retryStrategy: (attempt) => (ready ? Math.min(attempt * 200, 5000) : null),
  });
  redis.on('ready', () => {
    if (ready) log.info({ role }, 'Redis connection restored');
    ready = true;
  });
  // Without a listener an error event would end the process.
  redis.on('error', (error: Error) => {
    if (ready) log.warn({ role, err: error.message }, 'Redis connection failed');
  });
  return redis;
}

/**
 * The adapter publishes without waiting for the reply; while Redis is away each publish would end
 * as an unhandled rejection, which ends the process. The event is lost for the other instances only.
 */
function logPublishFailures(redis: Redis, log: FastifyBaseLogger): Redis {
  const publish = redis.publish.bind(redis) as (channel: string, message: string | Buffer) => Promise<number>;
  const safe = (channel: string, message: string | Buffer) =>
    publish(channel, message).catch((error: unknown) => {
      log.warn({ err: (error as Error).message }, 'A live event did not reach the other instances');
      return 0;
    });
  redis.publish = safe as unknown as Redis['publish'];
  return redis;
}

/** Connects every client, or fails with an error that names the address (without its password). */
export async function connectRedis(
  url: string,
  prefix: string,
  log: FastifyBaseLogger,
): Promise<SharedRedis> {
  const clients = {
    commands: client(url, 'commands', log),
    publisher: logPublishFailures(client(url, 'publisher', log), log),
    subscriber: client(url, 'subscriber', log),
  };
  const all = Object.values(clients);
  const close = async () => {
    await Promise.all(
      all.map((redis) =>
        redis.status === 'ready' ? redis.quit().then(() => undefined) : redis.disconnect(),
      ),
    );
  };
  // connect() rejects with "Connection is closed"; the reason (refused, unknown host, wrong password)
  // comes as an error event before it.
  let reason: Error | undefined;
  const remember = (error: Error) => (reason ??= error);
  all.forEach((redis) => redis.on('error', remember));
  try {
    await Promise.all(all.map((redis) => redis.connect()));
  } catch (error) {
    all.forEach((redis) => redis.disconnect());
    const message = (reason ?? (error as Error)).message;
    throw new Error(`Redis at ${redactedRedisUrl(url)} is not reachable: ${message}`, { cause: error });
  } finally {
    all.forEach((redis) => redis.off('error', remember));
  }
  return { ...clients, prefix, close };
}
