import type { Db } from './db/connection';
import { profileJson, type UserJson, type UserRow } from './users';

/*
 * Synchronous lookups for the routes still on the embedded connection, whose transactions cannot
 * wait for the async stores. They go with the last of those routes.
 */

export function findUserLegacy(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findInstallerByPhoneLegacy(db: Db, phone: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE phone = ? AND role = 'INSTALLER'").get(phone) as
    UserRow | undefined;
}

export function userJsonLegacy(db: Db, user: UserRow): UserJson {
  const rows = db.prepare('SELECT type FROM consents WHERE user_id = ?').all(user.id) as { type: string }[];
  return profileJson(user, new Set(rows.map((row) => row.type)));
}
