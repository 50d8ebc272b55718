import type { Database, Queryable } from '../db/engine';
import { isUniqueViolation } from '../db/errors';
import type { RegistrationRow, registrationJson } from '../registrations';
import type { UserRow } from '../users';

export function findRegistration(q: Queryable, id: number): Promise<RegistrationRow | undefined> {
  return q.get<RegistrationRow>('SELECT * FROM registrations WHERE id = ?', [id]);
}

export function latestRegistration(q: Queryable, phone: string): Promise<RegistrationRow | undefined> {
  return q.get<RegistrationRow>('SELECT * FROM registrations WHERE phone = ? ORDER BY id DESC LIMIT 1', [
    phone,
  ]);
}

export function listRegistrations(q: Queryable, status: string | null): Promise<RegistrationRow[]> {
  return q.all<RegistrationRow>(
    'SELECT * FROM registrations WHERE (CAST(? AS TEXT) IS NULL OR status = ?) ORDER BY id',
    [status, status],
  );
}

export async function installerWithPhone(q: Queryable, phone: string): Promise<boolean> {
  return (await q.get("SELECT id FROM users WHERE phone = ? AND role = 'INSTALLER'", [phone])) !== undefined;
}

/** Why a phone may not start another application: it has an account, or one is waiting already. */
export async function phoneStanding(q: Queryable, phone: string): Promise<'installer' | 'pending' | 'free'> {
  if (await installerWithPhone(q, phone)) return 'installer';
  return (await latestRegistration(q, phone))?.status === 'PENDING' ? 'pending' : 'free';
}

export async function documentKnown(q: Queryable, key: string): Promise<boolean> {
  return (await q.get('SELECT key FROM documents WHERE key = ?', [key])) !== undefined;
}

export async function documentClaimed(q: Queryable, key: string): Promise<boolean> {
  return (await q.get('SELECT id FROM registrations WHERE document_key = ?', [key])) !== undefined;
}

type ApplicationJson = ReturnType<typeof registrationJson>;

export type NewApplication = Pick<
  ApplicationJson,
  'phone' | 'name' | 'passportSeries' | 'passportNumber' | 'birthDate' | 'passportIssuedBy'
> & { passportIssueDate: string; documentKey: string | null; tokenId: string };

export type SubmitOutcome =
  { kind: 'installer' } | { kind: 'pending' } | { kind: 'token-used' } | { kind: 'submitted'; id: number };

/**
 * Files an application unless the phone has an account or a waiting one, or the proof was used.
 * The unique indexes (one waiting application per phone, one per proof) hold it for submissions at
 * the same moment; the one that loses the race is answered as if it came second.
 */
export async function submitApplication(
  db: Database,
  application: NewApplication,
  now: string,
): Promise<SubmitOutcome | 'lost-race'> {
  try {
    return await db.transaction(async (tx): Promise<SubmitOutcome> => {
      const standing = await phoneStanding(tx, application.phone);
      if (standing !== 'free') return { kind: standing };
      if (await tx.get('SELECT id FROM registrations WHERE token_id = ?', [application.tokenId])) {
        return { kind: 'token-used' };
      }
      const row = (await tx.get<{ id: number }>(
        `INSERT INTO registrations (phone, name, passport_series, passport_number, birth_date,
           passport_issue_date, passport_issued_by, document_key, token_id, status, created_at,
           consent_given_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?) RETURNING id`,
        [
          application.phone,
          application.name,
          application.passportSeries,
          application.passportNumber,
          application.birthDate,
          application.passportIssueDate,
          application.passportIssuedBy,
          application.documentKey,
          application.tokenId,
          now,
          now,
        ],
      )) as { id: number };
      return { kind: 'submitted', id: row.id };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return 'lost-race';
    throw error;
  }
}

export type DecisionOutcome =
  | { kind: 'missing' }
  | { kind: 'decided' }
  | { kind: 'installer-exists' }
  | { kind: 'approved'; registration: RegistrationRow; user: UserRow };

/** Makes the applicant an installer; of two decisions at once, the second finds the application decided. */
export function approveRegistration(db: Database, id: number, now: string): Promise<DecisionOutcome> {
  return db.transaction(async (tx): Promise<DecisionOutcome> => {
    const row = await tx.get<RegistrationRow>(`SELECT * FROM registrations WHERE id = ?${tx.forUpdate}`, [
      id,
    ]);
    if (!row) return { kind: 'missing' };
    if (row.status !== 'PENDING') return { kind: 'decided' };
    if (await installerWithPhone(tx, row.phone)) return { kind: 'installer-exists' };
    const user = (await tx.get<UserRow>(
      `INSERT INTO users (phone, name, role, status, created_at, updated_at)
       VALUES (?, ?, 'INSTALLER', 'OFF_DUTY', ?, ?) RETURNING *`,
      [row.phone, row.name, now, now],
    )) as UserRow;
    const registration = (await tx.get<RegistrationRow>(
      "UPDATE registrations SET status = 'APPROVED', user_id = ?, decided_at = ? WHERE id = ? RETURNING *",
      [user.id, now, id],
    )) as RegistrationRow;
    return { kind: 'approved', registration, user };
  });
}

/** The rejected application, or undefined when it was already decided (or never existed). */
export function rejectRegistration(
  q: Queryable,
  id: number,
  reason: string,
  now: string,
): Promise<RegistrationRow | undefined> {
  return q.get<RegistrationRow>(
    `UPDATE registrations SET status = 'REJECTED', rejection_reason = ?, decided_at = ?
     WHERE id = ? AND status = 'PENDING' RETURNING *`,
    [reason, now, id],
  );
}
