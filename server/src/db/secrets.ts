import { randomBytes } from 'node:crypto';

import type { Queryable } from './engine';

/**
 * A signing key from the settings, or else one generated on first start and kept in the database,
 * so that a restart does not sign every installer out. There is deliberately no built-in value.
 * Instances starting together agree: the first insert wins and every one reads it back.
 */
export async function resolveSecret(
  db: Queryable,
  name: string,
  provided: string | undefined,
): Promise<Buffer> {
  if (provided !== undefined) return Buffer.from(provided, 'utf8');
  const generated = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO app_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    generated,
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM app_secrets WHERE name = ?', [name]);
  return Buffer.from(row!.value, 'utf8');
}
