import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openSqlite } from '../src/db/connection';
import { type Database, SqliteDatabase } from '../src/db/engine';
import { runMigrations, schemaFingerprint } from '../src/db/migrations';
import { PostgresDatabase } from '../src/db/postgres';

/** Which engine this run's services use: `TEST_DB=postgres` for PostgreSQL, else the embedded file. */
export const TEST_ENGINE = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** The server the PostgreSQL run creates its databases on (a role allowed to create databases). */
export const TEST_POSTGRES_URL =
  process.env.TEST_POSTGRES_URL ?? 'postgres://postgres@127.0.0.1:5432/postgres';

function urlFor(name: string): string {
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

const TEMPLATE = `installer_test_${schemaFingerprint()}`;

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let template: Promise<void> | undefined;

/** The migrated template every test database is copied from; made once, whichever test file gets there first. */
function ensureTemplate(): Promise<void> {
  template ??= withAdmin(async (client) => {
    await client.query('SELECT pg_advisory_lock(7240117)');
    try {
      const { rows } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (rows.length > 0) return;
      const building = `${TEMPLATE}_building`;
      await client.query(`DROP DATABASE IF EXISTS ${building}`);
      await client.query(`CREATE DATABASE ${building}`);
      const db = new PostgresDatabase(urlFor(building), { max: 1 });
      try {
        await runMigrations(db);
      } finally {
        await db.close();
      }
      await client.query(`ALTER DATABASE ${building} RENAME TO ${TEMPLATE}`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(7240117)');
    }
  });
  return template;
}

/** A fresh, migrated database of its own; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  await ensureTemplate();
  const name = `installer_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (client) => {
    // Copies from one template cannot overlap: they take turns.
    await client.query('SELECT pg_advisory_lock(7240118)');
    try {
      await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(7240118)');
    }
  });
  return {
    url: urlFor(name),
    drop: () =>
      withAdmin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** The engine settings of one test service: its own database, and its own key prefix in Redis. */
export async function engineEnv(): Promise<{ env: Record<string, string>; release(): Promise<void> }> {
  const env: Record<string, string> = {};
  if (process.env.TEST_REDIS_URL) {
    env.REDIS_URL = process.env.TEST_REDIS_URL;
    env.REDIS_KEY_PREFIX = `test:${randomBytes(6).toString('hex')}:`;
  }
  if (TEST_ENGINE !== 'postgres') return { env, release: async () => undefined };
  const database = await freshPostgresDatabase();
  env.DATABASE_URL = database.url;
  return { env, release: database.drop };
}

/**
 * A migrated database of this run's engine with no service on it, for racing store functions
 * directly; PostgreSQL's pool has ten connections, so the statements truly overlap.
 */
export async function openTestDatabase(): Promise<{
  db: Database;
  /** Another handle on the same database, as another instance of the service would have. */
  another(): Database;
  close(): Promise<void>;
}> {
  if (TEST_ENGINE === 'postgres') {
    const fresh = await freshPostgresDatabase();
    const db = new PostgresDatabase(fresh.url, { max: 10 });
    return {
      db,
      another: () => new PostgresDatabase(fresh.url, { max: 2 }),
      close: async () => {
        await db.close();
        await fresh.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-store-'));
  const file = path.join(dir, 'store.db');
  const db = new SqliteDatabase(openSqlite(file));
  await runMigrations(db);
  return {
    db,
    another: () => new SqliteDatabase(openSqlite(file)),
    close: async () => {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
