import { parseDayDate } from './birthDate';
import {
  DATE_LENGTH,
  ISSUED_BY_MIN,
  NAME_MIN,
  NUMBER_DIGITS,
  SERIES_DIGITS,
  type ProfileForm,
} from './profileForm';

export type DateField = 'birthDate' | 'passportIssueDate';
/** Refusals of the dates at submission, each shown next to its field. */
export type DateProblems = Partial<Record<DateField, string>>;

export const DATE_MESSAGES = {
  birthDateInvalid: 'Некорректная дата рождения',
  underAge: 'Регистрация возможна только с 18 лет',
  overAge: 'Проверьте дату рождения: возраст больше 100 лет',
  issueDateInvalid: 'Некорректная дата выдачи паспорта',
  issuedInFuture: 'Дата выдачи паспорта не может быть в будущем',
  issuedBefore14: 'Паспорт выдаётся с 14 лет: дата выдачи раньше 14-летия',
} as const;

const MIN_AGE = 18;
const MAX_AGE = 100;
const PASSPORT_AGE = 14;

const LABELS = {
  name: 'ФИО',
  passportSeries: 'Серия паспорта',
  passportNumber: 'Номер паспорта',
  birthDate: 'Дата рождения',
  passportIssueDate: 'Дата выдачи паспорта',
  passportIssuedBy: 'Паспорт выдан',
  consent: 'Согласие на обработку персональных данных',
} as const;

const DATE_SHAPE = 'нужна дата ДД.ММ.ГГГГ';

/** What is wrong with each text field's shape, in the form's order; undefined where it is fine. */
function shapeProblems(form: ProfileForm): [keyof typeof LABELS, string | undefined][] {
  const text = (value: string, ok: boolean, rule: string) =>
    ok ? undefined : value.trim() === '' ? 'не заполнено' : rule;
  return [
    ['name', text(form.name, form.name.trim().length >= NAME_MIN, `не менее ${NAME_MIN} символов`)],
    [
      'passportSeries',
      text(form.passportSeries, form.passportSeries.length === SERIES_DIGITS, `нужно ${SERIES_DIGITS} цифры`),
    ],
    [
      'passportNumber',
      text(form.passportNumber, form.passportNumber.length === NUMBER_DIGITS, `нужно ${NUMBER_DIGITS} цифр`),
    ],
    ['birthDate', text(form.birthDate, form.birthDate.length === DATE_LENGTH, DATE_SHAPE)],
    [
      'passportIssueDate',
      text(form.passportIssueDate, form.passportIssueDate.length === DATE_LENGTH, DATE_SHAPE),
    ],
    [
      'passportIssuedBy',
      text(
        form.passportIssuedBy,
        form.passportIssuedBy.trim().length >= ISSUED_BY_MIN,
        `не менее ${ISSUED_BY_MIN} символов`,
      ),
    ],
    ['consent', form.consent ? undefined : 'не отмечено'],
  ];
}

/**
 * Every reason the form cannot be sent now, as the lines shown under its button: fields missing or
 * short, the consent not given, and refusals from the last submission still standing next to a field.
 */
export function formProblems(form: ProfileForm, refused: DateProblems = {}): string[] {
  return shapeProblems(form).flatMap(([field, problem]) => {
    const reason =
      problem ?? (field === 'birthDate' || field === 'passportIssueDate' ? refused[field] : undefined);
    return reason ? [`${LABELS[field]}: ${reason}`] : [];
  });
}

/** Complete in shape, consent given; the dates' meaning is checked at submission. The photo is optional. */
export function isProfileComplete(form: ProfileForm): boolean {
  return formProblems(form).length === 0;
}

/** The same calendar day `years` later; 29 February falls on 1 March in a common year. */
function yearsLater(day: Date, years: number): Date {
  const later = new Date(day.getTime());
  later.setUTCFullYear(day.getUTCFullYear() + years);
  return later;
}

/** The device's calendar day, as UTC midnight like the dates of the form. */
function calendarDay(now: Date): Date {
  const day = new Date(0);
  day.setUTCFullYear(now.getFullYear(), now.getMonth(), now.getDate());
  return day;
}

/** The dates checked against each other and against the day of submission. */
export function dateProblems(form: ProfileForm, now: Date): DateProblems {
  const problems: DateProblems = {};
  const today = calendarDay(now);
  const birthIso = parseDayDate(form.birthDate);
  const issueIso = parseDayDate(form.passportIssueDate);
  const birth = birthIso ? new Date(birthIso) : undefined;
  const issue = issueIso ? new Date(issueIso) : undefined;

  if (!birth) problems.birthDate = DATE_MESSAGES.birthDateInvalid;
  else if (yearsLater(birth, MIN_AGE) > today) problems.birthDate = DATE_MESSAGES.underAge;
  else if (yearsLater(birth, MAX_AGE + 1) <= today) problems.birthDate = DATE_MESSAGES.overAge;

  if (!issue) problems.passportIssueDate = DATE_MESSAGES.issueDateInvalid;
  else if (issue > today) problems.passportIssueDate = DATE_MESSAGES.issuedInFuture;
  else if (birth && issue < yearsLater(birth, PASSPORT_AGE)) {
    problems.passportIssueDate = DATE_MESSAGES.issuedBefore14;
  }
  return problems;
}
