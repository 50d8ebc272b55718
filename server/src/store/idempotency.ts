import type { Queryable } from '../db/engine';

/** A key's row: the answer kept (status 0: none yet) and the claim of the request at work on it. */
export interface KeyRow {
  route: string;
  request_hash: string;
  status_code: number;
  content_type: string | null;
  body: string | null;
  created_at: number;
  claimed_until: number | null;
}

export interface KeyClaim {
  userId: number;
  key: string;
  route: string;
  hash: string;
  /** Tells this claim from a later one that took over the key. */
  claimId: string;
  at: number;
}

/** Claims a key nobody has used; false when a row for it exists. */
export async function claimNewKey(q: Queryable, claim: KeyClaim, leaseUntil: number): Promise<boolean> {
  const result = await q.run(
    `INSERT INTO idempotency_keys
       (user_id, key, route, request_hash, status_code, created_at, claim_id, claimed_until)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT (user_id, key) DO NOTHING`,
    [claim.userId, claim.key, claim.route, claim.hash, claim.at, claim.claimId, leaseUntil],
  );
  return result.changes > 0;
}

export async function findKey(q: Queryable, userId: number, key: string): Promise<KeyRow | undefined> {
  return q.get<KeyRow>(
    `SELECT route, request_hash, status_code, content_type, body, created_at, claimed_until
     FROM idempotency_keys WHERE user_id = ? AND key = ?`,
    [userId, key],
  );
}

/**
 * Takes over the key whose row is the one read (`seen`), unless a live claim holds it or the row
 * changed since. A row past its time starts afresh; otherwise its kept answer stays until this
 * attempt's answer replaces it.
 */
export async function takeOverKey(
  q: Queryable,
  claim: KeyClaim,
  seen: KeyRow,
  expired: boolean,
  leaseUntil: number,
): Promise<boolean> {
  const fresh = expired ? 1 : 0;
  const result = await q.run(
    `UPDATE idempotency_keys SET claim_id = ?, claimed_until = ?, route = ?, request_hash = ?,
       status_code = CASE WHEN ? = 1 THEN 0 ELSE status_code END,
       content_type = CASE WHEN ? = 1 THEN NULL ELSE content_type END,
       body = CASE WHEN ? = 1 THEN NULL ELSE body END,
       created_at = CASE WHEN ? = 1 THEN ? ELSE created_at END
     WHERE user_id = ? AND key = ? AND created_at = ? AND status_code = ?
       AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [
      claim.claimId,
      leaseUntil,
      claim.route,
      claim.hash,
      fresh,
      fresh,
      fresh,
      fresh,
      claim.at,
      claim.userId,
      claim.key,
      seen.created_at,
      seen.status_code,
      claim.at,
    ],
  );
  return result.changes > 0;
}

/** Keeps the answer of the claim's attempt and lets the key go; false when the claim was lost. */
export async function keepAnswer(
  q: Queryable,
  claim: KeyClaim,
  answer: { status: number; contentType: string | null; body: string | null },
): Promise<boolean> {
  const result = await q.run(
    `UPDATE idempotency_keys SET route = ?, request_hash = ?, status_code = ?, content_type = ?, body = ?,
       created_at = ?, claim_id = NULL, claimed_until = NULL
     WHERE user_id = ? AND key = ? AND claim_id = ?`,
    [
      claim.route,
      claim.hash,
      answer.status,
      answer.contentType,
      answer.body,
      claim.at,
      claim.userId,
      claim.key,
      claim.claimId,
    ],
  );
  return result.changes > 0;
}

/** Lets the key go without an answer: a key that had none is forgotten, a kept answer stays. */
export async function releaseKey(q: Queryable, claim: KeyClaim): Promise<void> {
  await q.run(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND claim_id = ? AND status_code = 0',
    [claim.userId, claim.key, claim.claimId],
  );
  await q.run(
    'UPDATE idempotency_keys SET claim_id = NULL, claimed_until = NULL WHERE user_id = ? AND key = ? AND claim_id = ?',
    [claim.userId, claim.key, claim.claimId],
  );
}

/** Removes the keys created at or before `cutoff` that no request is at work on. */
export async function pruneKeys(q: Queryable, cutoff: number, now: number): Promise<number> {
  const result = await q.run(
    `DELETE FROM idempotency_keys WHERE created_at <= ?
       AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [cutoff, now],
  );
  return result.changes;
}
