/**
 * The whole number a quantity text begins with: leading blanks, an optional sign, decimal digits, and
 * whatever follows ignored ("12 шт" is 12, "2.5" is 2). No number, or 0, counts as 1.
 */
export function parseQuantity(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  const value = match ? Number(match[1]) : 0;
  // `|| 1` also turns "-0" into 1.
  return value || 1;
}
