/** Six digits keep every quantity within what the service records. */
const MAX_DIGITS = 6;

export const QUANTITY_HINT = 'Количество — целое число, не меньше 1';

/**
 * The quantity field's text after a change: digits only, as typed. A change bringing anything else
 * (a comma, a point, a sign, a letter) is refused whole and the text stays as it was, so "1,5" never
 * turns into 15 or 1 behind the installer's back; a leading zero goes.
 */
export function acceptQuantity(before: string, typed: string): { text: string; refused: boolean } {
  if (!/^\d*$/.test(typed) || typed.length > MAX_DIGITS) return { text: before, refused: true };
  const text = typed.length > 1 ? typed.replace(/^0+(?=\d)/, '') : typed;
  return { text, refused: false };
}

/** The whole number the field shows, or null when it shows none worth saving (empty, 0). */
export function quantityOf(text: string): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 ? value : null;
}
