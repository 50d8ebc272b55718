import type { Db } from './db/connection';
import { statement } from './db/statements';

export const INSTALLER_STATUSES = ['AVAILABLE', 'BUSY', 'OFF_DUTY'] as const;
export const CONSENT_TYPES = ['PERSONAL_DATA', 'USER_AGREEMENT', 'GEOLOCATION'] as const;

export interface UserRow {
  id: number;
  phone: string | null;
  name: string;
  role: 'INSTALLER' | 'MANAGER';
  status: (typeof INSTALLER_STATUSES)[number];
  last_lat: number | null;
  last_lng: number | null;
  last_location_at: string | null;
  blocked_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface UserJson {
  id: number;
  name: string;
  phone: string | null;
  role: string;
  status: string;
  consentGiven: boolean;
  geoConsentGiven: boolean;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * The role is part of the condition, so a manager's row is not returned even if its phone matches.
 */
export function findInstallerByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE phone = ? AND role = 'INSTALLER'").get(phone) as
    UserRow | undefined;
}

export function userJson(db: Db, user: UserRow): UserJson {
  const types = new Set(
    (db.prepare('SELECT type FROM consents WHERE user_id = ?').all(user.id) as { type: string }[]).map(
      (r) => r.type,
    ),
  );
  return userJsonWith(user, types);
}

/** The user as the API shows it, given the types of consent they gave. */
export function userJsonWith(user: UserRow, types: ReadonlySet<string>): UserJson {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    role: user.role,
    status: user.status,
    consentGiven: types.has('PERSONAL_DATA') && types.has('USER_AGREEMENT'),
    geoConsentGiven: types.has('GEOLOCATION'),
  };
}

/** An installer who may use the app: blocked ones are refused at sign-in and on every route. */
export function isActiveInstaller(user: UserRow | undefined): user is UserRow {
  // Taking undefined lets a lookup's result be passed straight in; a true answer also narrows the
  // type to UserRow.
  return user !== undefined && user.role === 'INSTALLER' && user.blocked_at === null;
}

/** The account that speaks for the managers in order chats. */
export function managerUserId(db: Db, now: string): number {
  // The lowest id wins, so with several managers repeated calls agree on one account.
  const existing = db.prepare("SELECT id FROM users WHERE role = 'MANAGER' ORDER BY id LIMIT 1").get() as
    { id: number } | undefined;
  if (existing) return existing.id;
  const result = db
    .prepare(
      "INSERT INTO users (phone, name, role, created_at, updated_at) VALUES (NULL, 'Менеджер', 'MANAGER', ?, ?)",
    )
    .run(now, now);
  return Number(result.lastInsertRowid);
}

/** "+79991234567" -> "+7999***4567": enough to tell numbers apart in a log, not enough to dial. */
export function maskPhoneForLog(phone: string): string {
  return phone.length > 8 ? `${phone.slice(0, 5)}***${phone.slice(-4)}` : '***';
}
