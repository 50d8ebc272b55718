import type { Database, Queryable } from '../db/engine';
import type { UserRow } from '../users';

export interface SessionRow {
  id: string;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  blocked_at: string | null;
}

export interface RefreshRow {
  token_hash: string;
  session_id: string;
  rotated_at: number | null;
  successor_sealed: string | null;
}

export function sessionWithUser(q: Queryable, sessionId: string): Promise<SessionRow | undefined> {
  return q.get<SessionRow>(
    `SELECT s.id, s.user_id, s.expires_at, s.revoked_at, u.blocked_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    [sessionId],
  );
}

/** The session's expiry and revocation with its user's whole row: what every signed-in request checks. */
export function sessionUser(
  q: Queryable,
  sessionId: string,
): Promise<(UserRow & { session_expires_at: number; session_revoked_at: number | null }) | undefined> {
  return q.get(
    `SELECT s.expires_at AS session_expires_at, s.revoked_at AS session_revoked_at, u.*
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    [sessionId],
  );
}

export function findRefreshToken(q: Queryable, hash: string): Promise<RefreshRow | undefined> {
  return q.get<RefreshRow>('SELECT * FROM refresh_tokens WHERE token_hash = ?', [hash]);
}

/** As findRefreshToken, holding the row until the transaction ends: one rotation of a token at a time. */
export function lockRefreshToken(tx: Queryable, hash: string): Promise<RefreshRow | undefined> {
  return tx.get<RefreshRow>(`SELECT * FROM refresh_tokens WHERE token_hash = ?${tx.forUpdate}`, [hash]);
}

export async function openSession(
  db: Database,
  session: { id: string; userId: number; refreshHash: string; now: number; expiresAt: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      session.id,
      session.userId,
      session.now,
      session.expiresAt,
    ]);
    await addRefreshToken(tx, session.refreshHash, session.id, session.now);
  });
}

export async function addRefreshToken(
  tx: Queryable,
  hash: string,
  sessionId: string,
  now: number,
): Promise<void> {
  await tx.run('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)', [
    hash,
    sessionId,
    now,
  ]);
}

/** Marks the token spent; false when another rotation got to it first. */
export async function markRotated(
  tx: Queryable,
  hash: string,
  now: number,
  successorSealed: string | null,
): Promise<boolean> {
  const result = await tx.run(
    'UPDATE refresh_tokens SET rotated_at = ?, successor_sealed = ? WHERE token_hash = ? AND rotated_at IS NULL',
    [now, successorSealed, hash],
  );
  return result.changes === 1;
}

/** Sealed successors whose grace window is over are of no more use to anyone. */
export async function forgetLapsedSuccessors(db: Queryable, rotatedBefore: number): Promise<void> {
  await db.run(
    'UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND rotated_at < ?',
    [rotatedBefore],
  );
}

export async function revokeSessionIn(
  tx: Queryable,
  sessionId: string,
  reason: string,
  now: number,
): Promise<void> {
  await tx.run('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL', [
    now,
    reason,
    sessionId,
  ]);
  await tx.run('UPDATE refresh_tokens SET successor_sealed = NULL WHERE session_id = ?', [sessionId]);
}

/** Ends every live session of the user and returns their ids. */
export function revokeSessionsOfUser(
  db: Database,
  userId: number,
  reason: string,
  now: number,
): Promise<string[]> {
  return db.transaction(async (tx) => {
    const live = await tx.all<{ id: string }>(
      `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY id${tx.forUpdate}`,
      [userId],
    );
    for (const { id } of live) await revokeSessionIn(tx, id, reason, now);
    return live.map(({ id }) => id);
  });
}
