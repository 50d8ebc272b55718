import type { DateTimeValue } from '@/model/order';

function toDate(value: DateTimeValue | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const hoursMinutes = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** "05.03 23:00 - 01:00": the end's date is left out on purpose, cards have little room. */
export function formatTimeWindow(
  from: DateTimeValue | null | undefined,
  to: DateTimeValue | null | undefined,
): string {
  const start = toDate(from);
  const end = toDate(to);
  if (!start || !end) return '';
  return `${pad2(start.getDate())}.${pad2(start.getMonth() + 1)} ${hoursMinutes(start)} - ${hoursMinutes(end)}`;
}

/** "05.03.2025 09:07" in the device's time zone. */
export function formatDateTime(value: DateTimeValue | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${hoursMinutes(d)}`;
}

/** "09:05", as the chat shows a message's time. */
export function formatTime(value: DateTimeValue | null | undefined): string {
  const d = toDate(value);
  return d ? hoursMinutes(d) : '';
}
