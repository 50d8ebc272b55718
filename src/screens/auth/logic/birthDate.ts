const BIRTH_DATE_DIGITS = 8;

/** Re-formats the whole text as DD.MM.YYYY while typing; a point never stands last. */
export function maskBirthDate(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, BIRTH_DATE_DIGITS);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}.${digits.slice(2)}`;
  return `${digits.slice(0, 2)}.${digits.slice(2, 4)}.${digits.slice(4)}`;
}

/**
 * "17.05.1990" → "1990-05-17T00:00:00.000Z"; undefined for anything that is not a real calendar day.
 * A day its month lacks (31.04, 29.02 of a common year) is refused rather than rolled into the next month.
 */
export function parseDayDate(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 3) return undefined;
  const [dayText, monthText, yearText] = parts;
  if (!/^\d+$/.test(dayText) || !/^\d+$/.test(monthText) || !/^\d{4}$/.test(yearText)) return undefined;

  const day = Number(dayText);
  const month = Number(monthText);
  const year = Number(yearText);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;

  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0–99 as written.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return date.toISOString();
}

export const parseBirthDate = parseDayDate;
