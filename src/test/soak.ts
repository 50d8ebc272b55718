/**
 * Randomised suites run a few cases in `npm test` and the full count in `npm run test:soak` (SOAK=1),
 * so the everyday run stays quick while the long one still has to pass.
 */
export const SOAK = process.env.SOAK === '1';

export function runs(everyday: number, soak: number): number {
  return SOAK ? soak : everyday;
}
