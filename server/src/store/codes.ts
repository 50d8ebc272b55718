import type { Queryable } from '../db/engine';

export interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

/**
 * Takes the turn of one phone or one requesting address until the transaction ends. The row may not
 * exist yet (a first code), so it is claimed by an upsert, which locks it on PostgreSQL; on SQLite
 * the transaction's write lock already serializes.
 */
export async function holdCodeTurn(tx: Queryable, key: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO otp_turns (turn_key, touched_at) VALUES (?, ?)
     ON CONFLICT (turn_key) DO UPDATE SET touched_at = excluded.touched_at`,
    [key, now],
  );
}

export function latestCode(q: Queryable, purpose: string, phone: string): Promise<CodeRow | undefined> {
  return q.get<CodeRow>('SELECT * FROM otp_codes WHERE purpose = ? AND phone = ? ORDER BY id DESC LIMIT 1', [
    purpose,
    phone,
  ]);
}

/** When codes went to the phone since then, newest first. */
export function codesSentToPhone(q: Queryable, phone: string, since: number): Promise<{ at: number }[]> {
  return q.all(
    'SELECT created_at AS at FROM otp_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC',
    [phone, since],
  );
}

export function codesSentFrom(q: Queryable, requester: string, since: number): Promise<{ at: number }[]> {
  return q.all(
    'SELECT created_at AS at FROM otp_codes WHERE requester = ? AND created_at > ? ORDER BY created_at DESC',
    [requester, since],
  );
}

export function wrongCodesOfPhone(q: Queryable, phone: string, since: number): Promise<{ at: number }[]> {
  return q.all('SELECT at FROM otp_failures WHERE phone = ? AND at > ? ORDER BY at DESC', [phone, since]);
}

/** A new code replaces every unused one of the phone and purpose. */
export async function replaceCode(
  tx: Queryable,
  code: { purpose: string; phone: string; hash: string; now: number; expiresAt: number; requester: string },
): Promise<void> {
  await tx.run(
    'UPDATE otp_codes SET consumed_at = ? WHERE purpose = ? AND phone = ? AND consumed_at IS NULL',
    [code.now, code.purpose, code.phone],
  );
  await tx.run(
    `INSERT INTO otp_codes (purpose, phone, code_hash, created_at, expires_at, requester)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [code.purpose, code.phone, code.hash, code.now, code.expiresAt, code.requester],
  );
}

/**
 * Counts a wrong guess against the code and the phone, unless the code is already locked or used:
 * false then, and nothing is counted.
 */
export async function countWrongGuess(
  tx: Queryable,
  codeId: number,
  phone: string,
  maxAttempts: number,
  now: number,
  keepSince: number,
): Promise<boolean> {
  const counted = await tx.run(
    `UPDATE otp_codes SET failed_attempts = failed_attempts + 1
     WHERE id = ? AND consumed_at IS NULL AND failed_attempts < ?`,
    [codeId, maxAttempts],
  );
  if (counted.changes !== 1) return false;
  await tx.run('INSERT INTO otp_failures (phone, at) VALUES (?, ?)', [phone, now]);
  await tx.run('DELETE FROM otp_failures WHERE phone = ? AND at <= ?', [phone, keepSince]);
  return true;
}

/** Uses the code up; false when it was used, replaced or locked meanwhile. */
export async function consumeCode(
  tx: Queryable,
  codeId: number,
  phone: string,
  maxAttempts: number,
  now: number,
): Promise<boolean> {
  const result = await tx.run(
    'UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL AND failed_attempts < ?',
    [now, codeId, maxAttempts],
  );
  if (result.changes !== 1) return false;
  // The owner of the number got in: earlier typing mistakes no longer count against it.
  await tx.run('DELETE FROM otp_failures WHERE phone = ?', [phone]);
  return true;
}
