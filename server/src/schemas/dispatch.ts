// What the console reads from a dispatcher's input and writes for them. Shared with the console, so it
// imports nothing.

export interface Point {
  lat: number;
  lng: number;
}

const inRange = (point: Point): Point | null =>
  Math.abs(point.lat) <= 90 && Math.abs(point.lng) <= 180 ? point : null;

const NUMBER = String.raw`-?\d{1,3}(?:[.,]\d+)?`;
const PAIR = new RegExp(String.raw`^\s*(${NUMBER})\s*(?:[,;]\s*|\s+)(${NUMBER})\s*$`);
const num = (text: string) => Number(text.replace(',', '.'));

/** Yandex puts the longitude first ("pt=37.6260,55.7522"); its points, then its map centre. */
function fromYandex(url: URL): Point | null {
  for (const key of ['pt', 'whatshere[point]', 'll']) {
    const value = url.searchParams.get(key);
    const match = value && /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/.exec(value);
    if (match) return inRange({ lat: Number(match[2]), lng: Number(match[1]) });
  }
  return null;
}

/** Google puts the latitude first: a pin ("!3d55.75!4d37.62"), a query ("q=55.75,37.62"), the view ("@55.75,37.62,17z"). */
function fromGoogle(url: URL): Point | null {
  const href = decodeURIComponent(url.href);
  const pin = /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/.exec(href);
  const query = ['q', 'query', 'll', 'destination']
    .map((key) => url.searchParams.get(key))
    .map((value) => value && /^(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)$/.exec(value))
    .find(Boolean);
  const view = /@(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/.exec(href);
  const match = pin ?? query ?? view;
  return match ? inRange({ lat: Number(match[1]), lng: Number(match[2]) }) : null;
}

/**
 * A point pasted by a dispatcher: "55.7522, 37.6260" (latitude first, a comma or a blank between, a
 * decimal comma allowed when a blank separates), or a Yandex or Google maps link that holds the point.
 */
export function parseCoordinates(text: string): Point | null {
  const trimmed = text.trim();
  // "55,75" is one number with a decimal comma, not a pair.
  if (/^-?\d+,\d+$/.test(trimmed)) return null;
  const pair = PAIR.exec(trimmed);
  if (pair) {
    // "55,7522, 37,6260" and "55.7522,37.6260" both split once, at the separator between the numbers.
    return inRange({ lat: num(pair[1]), lng: num(pair[2]) });
  }
  const url = URL.parse(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (!url || !/\./.test(url.hostname)) return null;
  const host = url.hostname.toLowerCase();
  if (/(^|\.)yandex\.[a-z]+$/.test(host) || /(^|\.)ya\.ru$/.test(host)) return fromYandex(url);
  if (/(^|\.)google\.[a-z.]+$/.test(host) || host === 'goo.gl' || host === 'maps.app.goo.gl') {
    return fromGoogle(url);
  }
  return null;
}

/** The point on Yandex Maps, for a dispatcher to check it; longitude first, as Yandex wants. */
export const mapLink = (lat: number, lng: number) =>
  `https://yandex.ru/maps/?pt=${encodeURIComponent(String(lng))},${encodeURIComponent(String(lat))}&z=17&l=map`;

/** "40 м", "680 м", "1,2 км", "35 км". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} м`;
  const km = meters / 1000;
  return `${(km < 10 ? km.toFixed(1) : String(Math.round(km))).replace('.', ',')} км`;
}

/** "45 мин", "1 ч 05 мин", "меньше минуты". */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'меньше минуты';
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${String(minutes % 60).padStart(2, '0')} мин`;
}

/** How long ago, in a dispatcher's words: "только что", "12 мин назад", "3 ч назад", "2 дн назад". */
export function formatAge(ms: number): string {
  const minutes = Math.floor(Math.max(ms, 0) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${Math.floor(hours / 24)} дн назад`;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(text: string | null | undefined): CalendarDay | null {
  const match = text ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** Whole years from `birth` to `on`, as people count birthdays. */
function yearsBetween(birth: CalendarDay, on: CalendarDay): number {
  const beforeBirthday = on.month < birth.month || (on.month === birth.month && on.day < birth.day);
  return on.year - birth.year - (beforeBirthday ? 1 : 0);
}

const compare = (a: CalendarDay, b: CalendarDay) => a.year - b.year || a.month - b.month || a.day - b.day;

/**
 * What a reviewer must look at twice in an application: an applicant under 18 on `today`, a passport
 * issued before the 14th birthday or on a day still to come. Days are "YYYY-MM-DD" (a longer ISO text
 * is read by its date); an issue date the application does not hold is not judged.
 */
export function applicationFlags(
  application: { birthDate: string; passportIssueDate?: string | null },
  today: string,
): string[] {
  const flags: string[] = [];
  const birth = calendarDay(application.birthDate);
  const now = calendarDay(today);
  if (!birth || !now) return flags;
  if (yearsBetween(birth, now) < 18) flags.push('Младше 18 лет');
  const issued = calendarDay(application.passportIssueDate);
  if (issued && compare(issued, now) > 0) flags.push('Дата выдачи паспорта в будущем');
  else if (issued && yearsBetween(birth, issued) < 14) flags.push('Паспорт выдан до 14 лет');
  return flags;
}
