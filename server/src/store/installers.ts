/*
 * Reads and writes users, their consents and their push tokens. Status and last position are
 * columns of the user's row, while consents and tokens have rows of their own, one per user and
 * type or platform, which a repeated write replaces. The device queries join tokens to users or
 * orders to find whom a push should reach. Apart from ensureManagerUser, the functions take any
 * Queryable and so can join a caller's transaction.
 */
import type { Database, Queryable } from '../db/engine';
import type { UserRow } from '../users';

/**
 * Finds a user of any role, blocked or not; a caller that needs an installer checks that itself,
 * as reassignOrder does.
 */
export function findUser(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export function findInstallerByPhone(q: Queryable, phone: string): Promise<UserRow | undefined> {
  return q.get<UserRow>("SELECT * FROM users WHERE phone = ? AND role = 'INSTALLER'", [phone]);
}

export async function consentTypes(q: Queryable, userId: number): Promise<Set<string>> {
  const rows = await q.all<{ type: string }>('SELECT type FROM consents WHERE user_id = ?', [userId]);
  return new Set(rows.map((row) => row.type));
}

export async function giveConsent(
  q: Queryable,
  userId: number,
  type: string,
  version: string,
  at: string,
): Promise<void> {
  // Only the latest version and its time are kept; agreeing to a newer text overwrites the earlier
  // row.
  await q.run(
    `INSERT INTO consents (user_id, type, version, given_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, type) DO UPDATE SET version = excluded.version, given_at = excluded.given_at`,
    [userId, type, version, at],
  );
}

export async function setInstallerStatus(
  q: Queryable,
  userId: number,
  status: string,
  at: string,
): Promise<void> {
  await q.run('UPDATE users SET status = ?, updated_at = ? WHERE id = ?', [status, at, userId]);
}

export async function setInstallerLocation(
  q: Queryable,
  userId: number,
  position: { lat: number; lng: number },
  at: string,
): Promise<void> {
  // One statement writes the position and its time, so they stay a pair. Unlike a status change,
  // it leaves updated_at alone.
  await q.run('UPDATE users SET last_lat = ?, last_lng = ?, last_location_at = ? WHERE id = ?', [
    position.lat,
    position.lng,
    at,
    userId,
  ]);
}

const FIRST_MANAGER = "SELECT id FROM users WHERE role = 'MANAGER' ORDER BY id LIMIT 1";

/**
 * The one manager account, created on first need. The unique index on the role lets only one
 * insert through when several requests need it at once; the others read the winner's row.
 */
export async function ensureManagerUser(db: Database, now: string): Promise<number> {
  // After the first call this read is all that happens, with no write.
  const existing = await db.get<{ id: number }>(FIRST_MANAGER);
  if (existing) return existing.id;
  await db.run(
    `INSERT INTO users (phone, name, role, created_at, updated_at) VALUES (NULL, 'Менеджер', 'MANAGER', ?, ?)
     ON CONFLICT DO NOTHING`,
    [now, now],
  );
  // An insert that met a conflict yields no row, so the id is read again, whoever's insert won.
  const created = await db.get<{ id: number }>(FIRST_MANAGER);
  return created!.id;
}

export async function savePushToken(
  q: Queryable,
  userId: number,
  platform: string,
  token: string,
  at: string,
): Promise<void> {
  // One token per user and platform: a second device on the same platform replaces the first.
  await q.run(
    `INSERT INTO push_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    [userId, platform, token, at],
  );
}

export interface PushRecipient {
  token: string;
  id: number;
  last_lat: number | null;
  last_lng: number | null;
}

/** The devices of installers who are on duty and may be offered new work. */
export function availableInstallerDevices(q: Queryable): Promise<PushRecipient[]> {
  // One row per device, not per installer: somebody with tokens on two platforms comes twice, with
  // the same id and position. The position is null until one has been reported.
  return q.all<PushRecipient>(
    `SELECT t.token, u.id, u.last_lat, u.last_lng FROM push_tokens t JOIN users u ON u.id = t.user_id
     WHERE u.role = 'INSTALLER' AND u.status = 'AVAILABLE' AND u.blocked_at IS NULL
     ORDER BY t.user_id, t.platform`,
  );
}

/**
 * The list is empty alike for a missing order, one without an installer, and an installer without
 * tokens. Neither duty status nor a block is looked at.
 */
export async function devicesOfOrderInstaller(q: Queryable, orderId: number): Promise<string[]> {
  const rows = await q.all<{ token: string }>(
    `SELECT t.token FROM push_tokens t JOIN orders o ON o.installer_id = t.user_id
     WHERE o.id = ? ORDER BY t.platform`,
    [orderId],
  );
  return rows.map((row) => row.token);
}

export async function devicesOfUser(q: Queryable, userId: number): Promise<string[]> {
  const rows = await q.all<{ token: string }>(
    'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY platform',
    [userId],
  );
  return rows.map((row) => row.token);
}

/**
 * Goes by the token alone, so it is removed from every user who has it.
 */
export async function forgetPushToken(q: Queryable, token: string): Promise<void> {
  await q.run('DELETE FROM push_tokens WHERE token = ?', [token]);
}
