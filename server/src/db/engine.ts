import type BetterSqlite3 from 'better-sqlite3';

export type SqlValue = string | number | bigint | boolean | null | Buffer;
export type EngineName = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/**
 * What a store method runs its statements on: the database itself, or one transaction of it.
 * Statements use `?` placeholders on both engines; PostgreSQL gets them numbered.
 */
export interface Queryable {
  readonly engine: EngineName;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** " FOR UPDATE" on PostgreSQL, where it locks the rows read; SQLite's write lock already holds them. */
  readonly forUpdate: string;
}

export interface Database extends Queryable {
  /**
   * Runs `work` as one transaction and returns what it returns; a throw rolls it back. On SQLite the
   * transaction holds the write lock from its first statement, and no other statement of this process
   * runs until it ends; on PostgreSQL it runs on one pooled connection.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Several statements at once, without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` while holding a lock named `name` across every process on this database (an advisory
   * lock on PostgreSQL; on SQLite the file's write lock, held by an immediate transaction), or, with
   * `wait` false, returns null when another process holds it (at once on PostgreSQL; on SQLite after the
   * connection's busy wait).
   */
  withLock<T>(
    name: string,
    work: (db: Queryable) => Promise<T>,
    options?: { wait?: boolean },
  ): Promise<T | null>;
  close(): Promise<void>;
}

/** A queue of one: statements and transactions of this process take their turn on the one SQLite connection. */
class Turn {
  private tail: Promise<unknown> = Promise.resolve();

  take<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function sqliteParams(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * better-sqlite3 behind the async interface. Its calls are synchronous, so a statement outside a
 * transaction runs at once; a transaction takes the connection's turn, and statements that arrive while
 * one is open wait for it to end instead of landing inside it.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  private readonly turn = new Turn();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private open = 0;

  constructor(readonly connection: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.connection.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  // The connection itself, for a statement outside a transaction or one inside it: made once.
  private readonly direct: Queryable = {
    engine: 'sqlite',
    forUpdate: '',
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      this.statement(sql).all(...sqliteParams(params)) as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      this.statement(sql).get(...sqliteParams(params)) as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => {
      const statement = this.statement(sql);
      // A statement that returns rows (… RETURNING) must be read, not run: a row per changed row.
      if (statement.reader) return { changes: statement.all(...sqliteParams(params)).length };
      return { changes: statement.run(...sqliteParams(params)).changes };
    },
  };

  private outside<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    // No transaction open: run now, synchronously under the promise, as better-sqlite3 would.
    if (this.open === 0) return work(this.direct);
    return this.turn.take(() => work(this.direct));
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside((q) => q.all<T>(sql, params));
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside((q) => q.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.outside((q) => q.run(sql, params));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    this.open += 1;
    return this.turn
      .take(async () => {
        this.connection.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(this.direct);
          this.connection.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
          throw error;
        }
      })
      .finally(() => {
        this.open -= 1;
      });
  }

  async exec(sql: string): Promise<void> {
    await this.outside(async () => {
      this.connection.exec(sql);
    });
  }

  async withLock<T>(
    _name: string,
    work: (db: Queryable) => Promise<T>,
    options: { wait?: boolean } = {},
  ): Promise<T | null> {
    if (options.wait === false) {
      // Another process still holding the file's write lock after the busy wait: give up this round.
      try {
        return await this.transaction(work);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
        throw error;
      }
    }
    return this.transaction(work);
  }

  async close(): Promise<void> {
    await this.turn.take(async () => {
      this.connection.close();
    });
  }
}
