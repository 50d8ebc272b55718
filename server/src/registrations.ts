/*
 * Reads registration applications from the database and shapes a row into the JSON an
 * administrator gets. Both finders return the raw row, or undefined when nothing matches, and
 * leave the not-found answer to the caller.
 */
import type { Db } from './db/connection';

export interface RegistrationRow {
  id: number;
  phone: string;
  name: string;
  passport_series: string;
  passport_number: string;
  birth_date: string;
  passport_issued_by: string;
  document_key: string | null;
  token_id: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  rejection_reason: string | null;
  user_id: number | null;
  created_at: string;
  decided_at: string | null;
}

/**
 * Must match the `/admin/documents/:key` route in routes/admin.ts, which is declared without
 * `/api`; that prefix has to be added where the routes are mounted.
 */
export const documentUrl = (key: string) => `/api/admin/documents/${key}`;

export function findRegistration(db: Db, id: number): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE id = ?').get(id) as RegistrationRow | undefined;
}

/**
 * Of several rows with one phone the highest id wins: ids 3 and 8 give 8.
 */
export function latestRegistration(db: Db, phone: string): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    RegistrationRow | undefined;
}

/** The full application, for administrators only: it carries passport data. */
export function registrationJson(row: RegistrationRow) {
  // `token_id` is left out of the answer.
  return {
    id: row.id,
    phone: row.phone,
    status: row.status,
    name: row.name,
    passportSeries: row.passport_series,
    passportNumber: row.passport_number,
    birthDate: row.birth_date,
    passportIssuedBy: row.passport_issued_by,
    passportPhotoUrl: row.document_key ? documentUrl(row.document_key) : null,
    rejectionReason: row.rejection_reason,
    userId: row.user_id,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  };
}
