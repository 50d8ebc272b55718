import { randomBytes } from 'node:crypto';

import type { Db } from './connection';

/**
 * A signing key from the settings, or else one generated on first start and kept in the database,
 * so that a restart does not sign every installer out. There is deliberately no built-in value.
 */
export function resolveSecret(db: Db, name: string, provided: string | undefined): Buffer {
  if (provided !== undefined) return Buffer.from(provided, 'utf8');
  const generated = randomBytes(32).toString('base64url');
  db.prepare('INSERT OR IGNORE INTO app_secrets (name, value) VALUES (?, ?)').run(name, generated);
  const row = db.prepare('SELECT value FROM app_secrets WHERE name = ?').get(name) as { value: string };
  return Buffer.from(row.value, 'utf8');
}
