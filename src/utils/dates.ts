import type { DateTimeValue } from '@/model/order';

function toDate(value: DateTimeValue | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const hoursMinutes = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

const dayMonth = (d: Date) => `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "05.03 09:00 - 11:00"; a window that ends on another day (in the device's time zone) names that day
 * too, "05.03 23:00 - 06.03 01:00", since "23:00 - 01:00" reads like a window backwards in time.
 */
export function formatTimeWindow(
  from: DateTimeValue | null | undefined,
  to: DateTimeValue | null | undefined,
): string {
  const start = toDate(from);
  const end = toDate(to);
  if (!start || !end) return '';
  const endText = sameLocalDay(start, end) ? hoursMinutes(end) : `${dayMonth(end)} ${hoursMinutes(end)}`;
  return `${dayMonth(start)} ${hoursMinutes(start)} - ${endText}`;
}

/** "05.03.2025 09:07" in the device's time zone. */
export function formatDateTime(value: DateTimeValue | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${dayMonth(d)}.${d.getFullYear()} ${hoursMinutes(d)}`;
}

/** "09:05", as the chat shows a message's time. */
export function formatTime(value: DateTimeValue | null | undefined): string {
  const d = toDate(value);
  return d ? hoursMinutes(d) : '';
}
