import { createHash } from 'node:crypto';

import pg from 'pg';

import type { Database, Queryable, RunResult, SqlValue } from './engine';

// BIGINT columns (ids, times in milliseconds) and counts come back as numbers: every value this service
// keeps is far below 2^53. NUMERIC (a SUM) likewise.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** `?` placeholders numbered for PostgreSQL, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let index = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i += 1) {
    const char = sql[i];
    if (quote) {
      out += char;
      if (char === quote) quote = null;
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      index += 1;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}

const converted = new Map<string, string>();
function toPg(sql: string): string {
  let found = converted.get(sql);
  if (found === undefined) {
    found = numberPlaceholders(sql);
    if (converted.size < 2000) converted.set(sql, found);
  }
  return found;
}

/** A lock's name as the 64-bit key PostgreSQL's advisory locks take. */
export function advisoryKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

type Client = pg.PoolClient | pg.Pool;

function queryable(client: Client): Queryable {
  const query = async (sql: string, params?: readonly SqlValue[]) =>
    client.query(toPg(sql), params ? [...params] : []);
  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}

// Serialization failures and deadlocks: the transaction saw nothing of its own through, so it runs again.
const RETRYABLE = new Set(['40001', '40P01']);

/** Stops listening when called. */
export interface Listening {
  (): Promise<void>;
  /**
   * Resolves once every notification sent by a transaction that committed before the call has been
   * handed to `onNotify`: the listening connection answers a query only after those. False when not
   * listening.
   */
  catchUp(): Promise<boolean>;
}

// A dropped listening connection is opened again after this long.
const RELISTEN_DELAY_MS = 500;

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly pool: pg.Pool;
  private readonly direct: Queryable;
  private readonly listeners = new Set<() => Promise<void>>();

  constructor(
    private readonly connectionString: string,
    options: { max?: number } = {},
  ) {
    this.pool = new pg.Pool({ connectionString, max: options.max ?? 10 });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', () => undefined);
    this.direct = queryable(this.pool);
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (attempt < 5 && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async withLock<T>(
    name: string,
    work: (db: Queryable) => Promise<T>,
    options: { wait?: boolean } = {},
  ): Promise<T | null> {
    const client = await this.pool.connect();
    const key = advisoryKey(name);
    try {
      if (options.wait === false) {
        const { rows } = await client.query('SELECT pg_try_advisory_lock($1) AS locked', [key]);
        if (!rows[0].locked) return null;
      } else {
        await client.query('SELECT pg_advisory_lock($1)', [key]);
      }
      try {
        return await work(queryable(client));
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Hears NOTIFY on `channel` on a connection of its own, outside the pool. `onNotify(true)` comes with
   * every notification and once listening has (re)started, since whatever was sent while not listening
   * is lost; `onNotify(false)` when the connection drops, until it is open again. Resolves once the first
   * attempt to listen has ended either way; the returned function stops listening.
   */
  async listen(channel: string, onNotify: (listening: boolean) => void): Promise<Listening> {
    let stopped = false;
    let client: pg.Client | null = null;
    let ready: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    const quoted = `"${channel.replace(/"/g, '""')}"`;

    const dropped = (lost: pg.Client) => {
      if (client !== lost) return;
      client = null;
      ready = null;
      lost.removeAllListeners('notification');
      void lost.end().catch(() => undefined);
      onNotify(false);
      if (!stopped) retry = setTimeout(() => void connect(), RELISTEN_DELAY_MS);
    };
    const connect = async () => {
      retry = null;
      // Named, so that an operator sees what the long idle connection is for.
      const next = new pg.Client({
        connectionString: this.connectionString,
        application_name: `listen ${channel}`,
      });
      client = next;
      next.on('error', () => dropped(next));
      next.on('end', () => dropped(next));
      next.on('notification', (message) => {
        if (message.channel === channel) onNotify(true);
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${quoted}`);
        if (stopped) {
          await next.end();
          return;
        }
        ready = next;
        onNotify(true);
      } catch {
        dropped(next);
      }
    };

    const stop = async () => {
      stopped = true;
      this.listeners.delete(stop);
      if (retry) clearTimeout(retry);
      const current = client;
      client = null;
      ready = null;
      if (current) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    };
    const catchUp = async () => {
      const current = ready;
      if (!current) return false;
      try {
        await current.query('SELECT 1');
        return ready === current;
      } catch {
        return false;
      }
    };
    this.listeners.add(stop);
    await connect();
    return Object.assign(stop, { catchUp });
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()));
    await this.pool.end();
  }
}
