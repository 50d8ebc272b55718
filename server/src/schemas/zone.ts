// Dates and times in the business time zone, whatever zone the machine or the browser runs in. Shared
// with the console, so it imports nothing.

export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

/** Whether the runtime knows the zone (an IANA name such as "Europe/Moscow" or "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** How a dispatcher names the zone next to a time: "МСК" for Moscow, else the zone's own name. */
export function zoneLabel(timeZone: string): string {
  return timeZone === 'Europe/Moscow' ? 'МСК' : timeZone;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function wallParts(instant: number, timeZone: string): WallTime & { second: number } {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Minutes the zone is ahead of UTC at that instant. */
function offsetMinutes(instant: number, timeZone: string): number {
  const wall = wallParts(instant, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

function parseWall(text: string): WallTime | null {
  const match = WALL_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map((part) => Number(part ?? 0));
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59)
    return null;
  return { year, month, day, hour, minute };
}

function formatsAs(instant: number, wall: WallTime, timeZone: string): boolean {
  const shown = wallParts(instant, timeZone);
  return shown.day === wall.day && shown.hour === wall.hour && shown.minute === wall.minute;
}

const pad = (value: number, size = 2) => String(Math.abs(value)).padStart(size, '0');

/**
 * The instant of a wall time ("2030-05-01T12:00", or a day "2030-05-01" for its midnight) in the zone,
 * as ISO 8601 with the zone's offset ("2030-05-01T12:00:00+03:00"); null when the text is no such time.
 * A time that a clock change skips comes out as the wall time the zone shows at that instant.
 */
export function wallTimeToIso(text: string, timeZone: string): string | null {
  const wall = parseWall(text);
  if (!wall) return null;
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  let offset = offsetMinutes(guess, timeZone);
  // Near a clock change the offset at the guess may not be the one in force at the time itself.
  const second = offsetMinutes(guess - offset * 60_000, timeZone);
  if (second !== offset && formatsAs(guess - second * 60_000, wall, timeZone)) offset = second;
  const instant = guess - offset * 60_000;
  const shown = wallParts(instant, timeZone);
  offset = offsetMinutes(instant, timeZone);
  const sign = offset < 0 ? '-' : '+';
  return (
    `${shown.year}-${pad(shown.month)}-${pad(shown.day)}T${pad(shown.hour)}:${pad(shown.minute)}:00` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** The wall time of an instant in the zone, as a datetime-local input holds it ("2030-05-01T12:00"). */
export function isoToWallTime(iso: string, timeZone: string): string {
  const wall = wallParts(Date.parse(iso), timeZone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)}T${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** "01.05.2030" of an instant in the zone. */
export function formatDate(iso: string | number, timeZone: string): string {
  const wall = wallParts(typeof iso === 'number' ? iso : Date.parse(iso), timeZone);
  return `${pad(wall.day)}.${pad(wall.month)}.${wall.year}`;
}

/** "12:03" of an instant in the zone. */
export function formatClock(iso: string | number, timeZone: string): string {
  const wall = wallParts(typeof iso === 'number' ? iso : Date.parse(iso), timeZone);
  return `${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** "01.05.2030 12:00 — 14:00", or both dates in full when the window spans midnight. */
export function formatWindow(from: string, to: string, timeZone: string): string {
  const sameDay = formatDate(from, timeZone) === formatDate(to, timeZone);
  const end = sameDay
    ? formatClock(to, timeZone)
    : `${formatDate(to, timeZone)} ${formatClock(to, timeZone)}`;
  return `${formatDate(from, timeZone)} ${formatClock(from, timeZone)} — ${end}`;
}
