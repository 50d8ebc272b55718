import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Settings } from '../config';
import { type Database, SqliteDatabase } from './engine';
import { PostgresDatabase } from './postgres';

/** The embedded database's own connection (better-sqlite3). */
export type Db = BetterSqlite3.Database;

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  // Passport data and signing keys live here: owner only. SQLite gives the WAL files the same mode.
  fs.chmodSync(file, 0o600);
  // First: another process starting on the same file may hold it for a moment, the switch to WAL included.
  db.pragma('busy_timeout = 5000');
  switchToWal(db);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * The switch to WAL needs the file to itself, and SQLite may refuse it at once, without its busy wait,
 * while another process's first start holds the file: it is tried again for up to five seconds.
 */
function switchToWal(db: Db): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw error;
      Atomics.wait(pause, 0, 0, 100);
    }
  }
}

/** PostgreSQL when `DATABASE_URL` is set, else the embedded file at `DATABASE_PATH`. */
export function openDatabase(
  settings: Pick<Settings, 'databasePath' | 'databaseUrl' | 'databasePoolMax'>,
): Database {
  if (settings.databaseUrl)
    return new PostgresDatabase(settings.databaseUrl, { max: settings.databasePoolMax });
  return new SqliteDatabase(openSqlite(settings.databasePath));
}
