export interface RegistrationRow {
  id: number;
  phone: string;
  name: string;
  passport_series: string;
  passport_number: string;
  birth_date: string;
  passport_issue_date: string | null;
  passport_issued_by: string;
  document_key: string | null;
  token_id: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  rejection_reason: string | null;
  user_id: number | null;
  created_at: string;
  decided_at: string | null;
  /** When the applicant agreed to the processing of the application's data; NULL before it was asked. */
  consent_given_at: string | null;
}

/**
 * Must match the `/admin/documents/:key` route in routes/admin.ts, which is declared without
 * `/api`; that prefix has to be added where the routes are mounted.
 */
export const documentUrl = (key: string) => `/api/admin/documents/${key}`;

/** The full application, for administrators only: it carries passport data. */
export function registrationJson(row: RegistrationRow) {
  return {
    id: row.id,
    phone: row.phone,
    status: row.status,
    name: row.name,
    passportSeries: row.passport_series,
    passportNumber: row.passport_number,
    birthDate: row.birth_date,
    passportIssueDate: row.passport_issue_date,
    passportIssuedBy: row.passport_issued_by,
    passportPhotoUrl: row.document_key ? documentUrl(row.document_key) : null,
    rejectionReason: row.rejection_reason,
    userId: row.user_id,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
    personalDataConsentAt: row.consent_given_at,
  };
}

export const DATE_MESSAGES = {
  birthDateInvalid: 'Некорректная дата рождения',
  underAge: 'Регистрация возможна только с 18 лет',
  overAge: 'Проверьте дату рождения: возраст больше 100 лет',
  issueDateInvalid: 'Некорректная дата выдачи паспорта',
  issuedInFuture: 'Дата выдачи паспорта не может быть в будущем',
  issuedBefore14: 'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
} as const;

const DAY_DATE = /^(\d{4})-(\d{2})-(\d{2})T00:00:00(?:\.000)?Z$/;
const HOUR_MS = 3_600_000;

/** A calendar day sent as UTC midnight; undefined for any other text and for days a month lacks. */
export function parseDayDate(value: string): Date | undefined {
  const match = DAY_DATE.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31.04 over into May; a real date survives the round trip.
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 ? date : undefined;
}

function yearsLater(day: Date, years: number): Date {
  const later = new Date(day.getTime());
  later.setUTCFullYear(day.getUTCFullYear() + years);
  return later;
}

function utcDay(ms: number): Date {
  const day = new Date(ms);
  day.setUTCHours(0, 0, 0, 0);
  return day;
}

/**
 * The applicant's dates against each other and the day of submission. The applicant's calendar day
 * may be any from UTC-12 to UTC+14, so each limit is read on the day that favours the applicant.
 */
export function applicationDateProblems(
  birthDate: Date,
  issueDate: Date,
  nowMs: number,
): { birthDate?: string; passportIssueDate?: string } {
  const latestToday = utcDay(nowMs + 14 * HOUR_MS);
  const earliestToday = utcDay(nowMs - 12 * HOUR_MS);
  const problems: { birthDate?: string; passportIssueDate?: string } = {};
  if (yearsLater(birthDate, 18) > latestToday) problems.birthDate = DATE_MESSAGES.underAge;
  else if (yearsLater(birthDate, 101) <= earliestToday) problems.birthDate = DATE_MESSAGES.overAge;
  if (issueDate > latestToday) problems.passportIssueDate = DATE_MESSAGES.issuedInFuture;
  else if (issueDate < yearsLater(birthDate, 14)) problems.passportIssueDate = DATE_MESSAGES.issuedBefore14;
  return problems;
}
