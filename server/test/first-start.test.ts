/*
 * Starts two copies of the service at once on a database with no schema, then counts rows to check
 * that the migrations and the demo seed took effect once. Each round gets its own temporary
 * directory, plus an emptied PostgreSQL database when that engine is selected, and cleans up even
 * when an assertion fails. The counts use a separate connection, opened after both runs have
 * settled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { freshPostgresDatabase, TEST_ENGINE } from './engines';
import { isolatedEnv } from './helpers';
import { runMain } from './mainProcess';

const ROUNDS = 5;

/**
 * Instances started at the same moment on a database nobody has used yet: each schema step and the demo
 * seed must happen once, and no instance may fail on the other's rows.
 */
describe('simultaneous first starts on one new database', () => {
  test(`two processes at once, ${ROUNDS} rounds: both start, each step applied once, the demo seeded once`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-first-start-'));
      const database = TEST_ENGINE === 'postgres' ? await freshEmptyPostgres() : undefined;
      try {
        // The spread order matters: DATABASE_URL comes last, so it wins over whatever isolatedEnv
        // sets.
        const env: Record<string, string> = {
          ...isolatedEnv(dir),
          ADMIN_TOKEN: 'first-start-admin-token-0123456789',
          ...(database ? { DATABASE_URL: database.url } : {}),
        };
        const runs = await Promise.all([runMain(env), runMain(env)]);
        for (const run of runs) {
          // Both checks are needed, since a process could exit with 0 without ever listening, or
          // listen and then fail.
          assert.ok(run.listening && run.code === 0, `round ${round}: ${run.output}`);
        }
        // Returns the first column of each row. pg delivers COUNT as a string, so Number is needed
        // for the strict comparisons below.
        const count = async (sql: string): Promise<number[]> => {
          if (database) {
            const client = new pg.Client({ connectionString: database.url });
            await client.connect();
            try {
              return (await client.query(sql)).rows.map((row) => Number(Object.values(row)[0]));
            } finally {
              await client.end();
            }
          }
          const file = new BetterSqlite3(env.DATABASE_PATH, { readonly: true });
          try {
            return (file.prepare(sql).raw().all() as unknown[][]).map((row) => Number(row[0]));
          } finally {
            file.close();
          }
        };
        // One count per version: a step recorded twice gives something like 1,1,2 and fails. The
        // length check matters because every() passes on an empty list.
        const perStep = await count('SELECT COUNT(*) FROM schema_migrations GROUP BY version');
        assert.ok(
          perStep.length > 0 && perStep.every((n) => n === 1),
          `round ${round}: ${perStep.join(',')}`,
        );
        assert.deepEqual(await count("SELECT COUNT(*) FROM app_meta WHERE key = 'seed:demo'"), [1]);
        assert.deepEqual(await count("SELECT COUNT(*) FROM users WHERE phone = '+79991234567'"), [1]);
      } finally {
        await database?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

/** An empty database (not the migrated template): the first start is the one that migrates it. */
async function freshEmptyPostgres() {
  const database = await freshPostgresDatabase();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // CASCADE is needed because the copied schema still holds the template's tables.
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  } finally {
    await client.end();
  }
  return database;
}
