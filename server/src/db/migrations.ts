/*
 * Holds the database schema as a list of numbered SQL steps and brings a database up to the newest
 * one. runMigrations takes a lock, opens a transaction and hands applyPending a way to execute raw
 * SQL. applyPending reads the highest version recorded in schema_migrations, runs the later steps
 * in list order and records each one. The steps are written in SQLite's dialect, and stepSql with
 * postgresSql turns them into PostgreSQL's on the way out. The list has to stay in ascending
 * order, because both the pending check and the latest version depend on it.
 */
import { createHash } from 'node:crypto';

import { type Database, type EngineName, type Queryable, SqliteDatabase } from './engine';

/**
 * One schema step. Its SQL may hold several statements, and the step counts as done once its
 * version has a row in schema_migrations.
 */
interface Migration {
  /**
   * Must be higher than every version before it in the list. Pending steps are found by comparing
   * with the highest recorded version, so a number filled into a gap later, such as 9, would be
   * skipped by a database already at 10.
   */
  version: number;
  /**
   * Stored beside the version as a label; nothing here compares it afterwards.
   */
  name: string;
  /** Written for SQLite; PostgreSQL gets it with its types translated unless `postgres` says otherwise. */
  sql: string;
  /**
   * Replaces `sql` entirely on PostgreSQL, for steps where translating types is not enough, such
   * as triggers and functions. It still goes through postgresSql, so it may use INTEGER and REAL
   * as the SQLite text does.
   */
  postgres?: string;
}

/**
 * Kept apart from the list because step 4 uses it twice, the second time with the subquery's
 * closing line replaced by exact text match: reword that line and the replacement silently does
 * nothing. The backfill sorts by order and step so that history ids grow in the order things
 * happened, which is how the (order_id, id) index reads them. An order with taken_at and
 * cancelled_at set gets three rows: PUBLISHED with no installer, TAKEN, then CANCELLED.
 */
const STEP_4 = `
      -- The first answer to a write that carried an Idempotency-Key, per user, replayed to repeats.
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        route TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        content_type TEXT,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);

      CREATE TABLE order_status_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        status TEXT NOT NULL
          CHECK (status IN ('PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE', 'COMPLETED', 'CANCELLED')),
        installer_id INTEGER REFERENCES users(id),
        actor TEXT NOT NULL CHECK (actor IN ('INSTALLER', 'MANAGER')),
        at TEXT NOT NULL
      );
      CREATE INDEX order_status_history_by_order ON order_status_history (order_id, id);

      -- Older orders: what their timestamps tell (the two steps on the way left none).
      INSERT INTO order_status_history (order_id, status, installer_id, actor, at)
        SELECT id, status, installer_id, actor, at FROM (
          SELECT id, 'PUBLISHED' AS status, NULL AS installer_id, 'MANAGER' AS actor, created_at AS at, 1 AS step
            FROM orders
          UNION ALL
          SELECT id, 'TAKEN', installer_id, 'INSTALLER', taken_at, 2 FROM orders WHERE taken_at IS NOT NULL
          UNION ALL
          SELECT id, 'COMPLETED', installer_id, 'INSTALLER', completed_at, 3 FROM orders
            WHERE completed_at IS NOT NULL
          UNION ALL
          SELECT id, 'CANCELLED', installer_id, 'MANAGER', cancelled_at, 3 FROM orders
            WHERE cancelled_at IS NOT NULL
        ) ORDER BY id, step;
    `;

// Append new steps; never edit one that has shipped.
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE app_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('INSTALLER', 'MANAGER')),
        status TEXT NOT NULL DEFAULT 'OFF_DUTY' CHECK (status IN ('AVAILABLE', 'BUSY', 'OFF_DUTY')),
        last_lat REAL,
        last_lng REAL,
        last_location_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE consents (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('PERSONAL_DATA', 'USER_AGREEMENT', 'GEOLOCATION')),
        version TEXT NOT NULL,
        given_at TEXT NOT NULL,
        PRIMARY KEY (user_id, type)
      );

      CREATE TABLE push_tokens (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, platform)
      );

      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        purpose TEXT NOT NULL CHECK (purpose IN ('LOGIN', 'REGISTRATION')),
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX otp_codes_by_phone ON otp_codes (purpose, phone, id);

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoke_reason TEXT
      );

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        rotated_at INTEGER
      );
      CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);

      CREATE TABLE documents (
        key TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE registrations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        name TEXT NOT NULL,
        passport_series TEXT NOT NULL,
        passport_number TEXT NOT NULL,
        birth_date TEXT NOT NULL,
        passport_issued_by TEXT NOT NULL,
        document_key TEXT UNIQUE REFERENCES documents(key),
        token_id TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
        rejection_reason TEXT,
        user_id INTEGER REFERENCES users(id),
        created_at TEXT NOT NULL,
        decided_at TEXT
      );
      CREATE INDEX registrations_by_phone ON registrations (phone, id);
      CREATE UNIQUE INDEX registrations_one_pending ON registrations (phone) WHERE status = 'PENDING';

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        status TEXT NOT NULL
          CHECK (status IN ('PUBLISHED', 'TAKEN', 'EN_ROUTE', 'ON_SITE', 'COMPLETED', 'CANCELLED')),
        address TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        lock_type TEXT NOT NULL,
        time_window_from TEXT NOT NULL,
        time_window_to TEXT NOT NULL,
        description TEXT,
        client_name TEXT,
        client_phone TEXT,
        installer_id INTEGER REFERENCES users(id),
        installer_comment TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        taken_at TEXT,
        completed_at TEXT,
        cancelled_at TEXT
      );
      CREATE INDEX orders_by_status ON orders (status);
      CREATE INDEX orders_by_installer ON orders (installer_id, updated_at);

      CREATE TABLE upload_grants (
        file_key TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        stored_name TEXT NOT NULL UNIQUE,
        file_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        uploaded_at INTEGER,
        size INTEGER,
        attached_at INTEGER
      );

      CREATE TABLE order_photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        file_key TEXT NOT NULL UNIQUE REFERENCES upload_grants(file_key),
        path TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL
      );

      CREATE TABLE ratings (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
        comment TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        sender_id INTEGER NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_by_order ON messages (order_id, id);

      CREATE TABLE materials (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        unit TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX materials_by_order ON materials (order_id, id);
    `,
  },
  {
    version: 2,
    name: 'code guess caps, refresh grace, blocked installers',
    sql: `
      -- Every wrong code, so guessing is capped per phone over an hour and a day, not per code.
      CREATE TABLE otp_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX otp_failures_by_phone ON otp_failures (phone, at);

      -- A keyed hash of the address that asked for the code: codes sent per address are capped.
      ALTER TABLE otp_codes ADD COLUMN requester TEXT;
      CREATE INDEX otp_codes_by_requester ON otp_codes (requester, created_at);
      CREATE INDEX otp_codes_by_phone_time ON otp_codes (phone, created_at);

      -- The successor pair sealed with a key only the spent token yields, kept for the grace window.
      ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
      CREATE INDEX refresh_tokens_sealed ON refresh_tokens (rotated_at) WHERE successor_sealed IS NOT NULL;

      ALTER TABLE users ADD COLUMN blocked_at TEXT;
    `,
  },
  {
    version: 3,
    name: 'upload quotas',
    sql: `
      CREATE TABLE document_uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ip TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX document_uploads_by_ip ON document_uploads (ip, created_at);
      CREATE INDEX upload_grants_waiting ON upload_grants (user_id) WHERE attached_at IS NULL;
    `,
  },
  {
    version: 4,
    name: 'idempotency keys, order status history',
    sql: STEP_4,
    // PostgreSQL wants a name for the subquery.
    postgres: STEP_4.replace(') ORDER BY id, step;', ') AS steps ORDER BY id, step;'),
  },
  {
    version: 5,
    name: 'nearby search: orders revision, position and photo indexes',
    // The nearby search keeps the published orders in memory; this count tells it when they are stale,
    // whatever statement or connection changed them.
    sql: `
      CREATE TABLE orders_revision (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        revision INTEGER NOT NULL
      );
      INSERT INTO orders_revision (id, revision) VALUES (1, 0);
      CREATE TRIGGER orders_revision_on_insert AFTER INSERT ON orders
        BEGIN UPDATE orders_revision SET revision = revision + 1; END;
      CREATE TRIGGER orders_revision_on_delete AFTER DELETE ON orders
        BEGIN UPDATE orders_revision SET revision = revision + 1; END;
      CREATE TRIGGER orders_revision_on_update AFTER UPDATE ON orders
        BEGIN UPDATE orders_revision SET revision = revision + 1; END;
      CREATE INDEX orders_published_by_position ON orders (lat, lng) WHERE status = 'PUBLISHED';
      -- Every order on a page looks up its photos.
      CREATE INDEX order_photos_by_order ON order_photos (order_id, position);
    `,
    // Several instances share the database: each is told of order changes by a notification, which costs
    // no row that every order write would have to lock.
    postgres: `
      CREATE FUNCTION orders_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_notify('orders_changed', ''); RETURN NULL; END;
      $$;
      CREATE TRIGGER orders_changed AFTER INSERT OR UPDATE OR DELETE ON orders
        FOR EACH STATEMENT EXECUTE FUNCTION orders_changed();
      CREATE INDEX orders_published_by_position ON orders (lat, lng) WHERE status = 'PUBLISHED';
      CREATE INDEX order_photos_by_order ON order_photos (order_id, position);
    `,
  },
  {
    version: 6,
    name: 'passport issue date and consent with the application',
    // Older applications were sent without either: they stay NULL.
    sql: `
      ALTER TABLE registrations ADD COLUMN passport_issue_date TEXT;
      ALTER TABLE registrations ADD COLUMN consent_given_at TEXT;
    `,
  },
  {
    version: 7,
    name: 'cancel reasons, positions and reasons in the status history',
    sql: `
      ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
      -- Where the installer was at a step, when the app could read it; a manager's or installer's reason.
      ALTER TABLE order_status_history ADD COLUMN lat REAL;
      ALTER TABLE order_status_history ADD COLUMN lng REAL;
      ALTER TABLE order_status_history ADD COLUMN accuracy REAL;
      ALTER TABLE order_status_history ADD COLUMN reason TEXT;
    `,
  },
  {
    version: 8,
    name: 'idempotency claims with a lease, a lock row per uploading address',
    sql: `
      -- A request at work on a key holds it until claimed_until; one left by a stopped instance lapses.
      ALTER TABLE idempotency_keys ADD COLUMN claim_id TEXT;
      ALTER TABLE idempotency_keys ADD COLUMN claimed_until INTEGER;
      -- Locked by each document upload of an address, so its quota is counted by one upload at a time.
      CREATE TABLE document_upload_addresses (
        ip TEXT PRIMARY KEY,
        last_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 10,
    name: 'case folding and phone digits for the board search',
    // SQLite gets both as functions of the service's own connection.
    sql: 'SELECT 1;',
    postgres: `
      CREATE OR REPLACE FUNCTION casefold(value TEXT) RETURNS TEXT
        LANGUAGE SQL IMMUTABLE AS 'SELECT lower(value)';
      CREATE OR REPLACE FUNCTION digits(value TEXT) RETURNS TEXT
        LANGUAGE SQL IMMUTABLE AS $$SELECT regexp_replace(COALESCE(value, ''), '[^0-9]', '', 'g')$$;
    `,
  },
  {
    version: 11,
    name: 'one manager account, and turns for code requests',
    sql: `
      -- Only one account speaks for the managers; two first chat messages at once must not make two.
      CREATE UNIQUE INDEX users_one_manager ON users (role) WHERE role = 'MANAGER';
      -- A row per phone and per requesting address, locked while its codes are counted and written.
      CREATE TABLE otp_turns (
        turn_key TEXT PRIMARY KEY,
        touched_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * SQLite's schema in PostgreSQL's words: identity keys, 64-bit whole numbers (times are kept in
 * milliseconds) and double precision for coordinates.
 */
export function postgresSql(sql: string): string {
  // The order matters: the AUTOINCREMENT pattern has to match before the general one rewrites its
  // INTEGER, or PostgreSQL would be left with a keyword it does not know. So `id INTEGER PRIMARY
  // KEY AUTOINCREMENT` becomes an identity column, while `order_id INTEGER PRIMARY KEY REFERENCES
  // orders(id)` only becomes BIGINT. Matching is plain text and case-sensitive, so these words in
  // capitals are also replaced inside SQL comments and string literals.
  return sql
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

/**
 * Picks the text of a step for the engine in use; SQLite gets its SQL exactly as written.
 */
function stepSql(migration: Migration, engine: EngineName): string {
  if (engine === 'sqlite') return migration.sql;
  // The translation covers the override too: step 4's PostgreSQL text is the SQLite one with a
  // subquery name added, and still needs its types changed.
  return postgresSql(migration.postgres ?? migration.sql);
}

/**
 * On PostgreSQL this name is hashed into the advisory lock's key. Instances exclude each other
 * only if they use the same string, so changing it would let an old and a new release migrate at
 * the same time.
 */
const SCHEMA_LOCK = 'installer-service:schema';

/**
 * Expects the caller to hold the lock and to have an open transaction, since it reads the current
 * version and acts on it in separate statements. `exec` is passed in because each engine has its
 * own way of running a string of several statements; single statements with parameters go through
 * `db`.
 */
async function applyPending(db: Queryable, exec: (sql: string) => Promise<void>): Promise<number[]> {
  // Runs on every start, hence IF NOT EXISTS. This text bypasses stepSql, so PostgreSQL keeps a
  // plain INTEGER for the version.
  await exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // MAX over an empty table still returns one row, holding null, so a new database ends up with 0
  // below and gets every step.
  const row = await db.get<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations',
  );
  const current = row?.version ?? 0;
  const applied: number[] = [];
  for (const migration of MIGRATIONS) {
    // With 8 as the highest recorded version, steps 1 to 8 are passed over, 10 and 11 run, and the
    // result is [10, 11].
    if (migration.version <= current) continue;
    await exec(stepSql(migration, db.engine));
    // Written in the same transaction as the step itself, so a step and its record are committed
    // or lost together.
    await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
      migration.version,
      migration.name,
      new Date().toISOString(),
    ]);
    applied.push(migration.version);
  }
  return applied;
}

/**
 * Applies the steps not yet recorded and then `after` (the demo seed), all under one lock across every
 * instance starting on this database, so simultaneous first starts apply each step once. Returns the
 * versions applied.
 */
export async function runMigrations(
  db: Database,
  after?: (db: Queryable) => Promise<void>,
): Promise<number[]> {
  if (db instanceof SqliteDatabase) {
    // One immediate transaction: the file's write lock keeps other processes out until it commits.
    return db.transaction(async (tx) => {
      const applied = await applyPending(tx, async (sql) => {
        // Steps hold several statements in one string, so they go to the connection's exec and not
        // through `tx`.
        db.connection.exec(sql);
      });
      // Runs on every call, even when no step was pending, so it has to cope with a database it
      // has already filled.
      await after?.(tx);
      return applied;
    });
  }
  const applied = await db.withLock(SCHEMA_LOCK, async (locked) => {
    // Started only once the lock is held, on the one client that `locked` wraps, so the steps,
    // their records and the commit all share a session. `after` must not begin or commit a
    // transaction of its own here.
    await locked.run('BEGIN');
    try {
      const versions = await applyPending(locked, async (sql) => {
        // Without parameters, pg sends the text as a simple query, which may contain several
        // statements. It also passes through numberPlaceholders, so a question mark outside quotes
        // in a step would turn into $1.
        await locked.run(sql);
      });
      await after?.(locked);
      // Has to come before the callback returns, because withLock releases the lock right after.
      // An instance waiting for it then finds the new versions recorded and skips those steps.
      await locked.run('COMMIT');
      return versions;
    } catch (error) {
      // Undoes all steps of this run, not just the failing one. It must precede the unlock in
      // withLock: PostgreSQL refuses further queries in a failed transaction, and the client would
      // return to the pool still holding the lock.
      await locked.run('ROLLBACK');
      throw error;
    }
  });
  // withLock gives null only when told not to wait, which is not asked for here; the fallback
  // satisfies the type.
  return applied ?? [];
}

/**
 * Taken from the last entry, not from the list's length: the gap at 9 makes this 11 with ten
 * steps.
 */
export const LATEST_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
// The versions defined, in order; numbers may have gaps.
export const SCHEMA_VERSIONS = MIGRATIONS.map((migration) => migration.version);

/** Changes whenever any step's SQL does: names a database made from these steps (a test template). */
export function schemaFingerprint(): string {
  // The hash covers versions, names and both SQL texts as written, before postgresSql translates
  // them, so renaming a step changes it too. Twelve hex digits keep 48 bits of it, short enough
  // for use in a database name.
  return createHash('sha256').update(JSON.stringify(MIGRATIONS)).digest('hex').slice(0, 12);
}
