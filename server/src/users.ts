import type { Database, Queryable } from './db/engine';
import { consentTypes, ensureManagerUser } from './store/installers';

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

export { findInstallerByPhone, findUser } from './store/installers';

export async function userJson(q: Queryable, user: UserRow): Promise<UserJson> {
  return profileJson(user, await consentTypes(q, user.id));
}

/** The profile the app shows, given the consents the user has given. */
export function profileJson(user: UserRow, consents: ReadonlySet<string>): UserJson {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    role: user.role,
    status: user.status,
    consentGiven: consents.has('PERSONAL_DATA') && consents.has('USER_AGREEMENT'),
    geoConsentGiven: consents.has('GEOLOCATION'),
  };
}

/** An installer who may use the app: blocked ones are refused at sign-in and on every route. */
export function isActiveInstaller(user: UserRow | undefined): user is UserRow {
  return user !== undefined && user.role === 'INSTALLER' && user.blocked_at === null;
}

/** The account that speaks for the managers in order chats. */
export function managerUserId(db: Database, now: string): Promise<number> {
  return ensureManagerUser(db, now);
}

/** "+79991234567" -> "+7999***4567": enough to tell numbers apart in a log, not enough to dial. */
export function maskPhoneForLog(phone: string): string {
  return phone.length > 8 ? `${phone.slice(0, 5)}***${phone.slice(-4)}` : '***';
}
