import type { StepPosition } from '@/api/orders';
import { log } from '@/utils/log';

import { readGrantedPosition } from './location';

/** How long a status step waits for the position at most; past it the step goes without one. */
export const STEP_POSITION_LIMIT_MS = 4000;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Where the device is at the moment of a status step, read once: nothing is tracked in between.
 * Never fails and never waits past the limit; null without permission, without a fix, or too late.
 */
export async function readStepPosition(limitMs = STEP_POSITION_LIMIT_MS): Promise<StepPosition | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    const fix = await Promise.race([readGrantedPosition(), tooLate]);
    if (!fix || !finite(fix.latitude) || !finite(fix.longitude)) return null;
    const accuracy = finite(fix.accuracy) && fix.accuracy >= 0 ? { accuracy: fix.accuracy } : {};
    return { lat: fix.latitude, lng: fix.longitude, ...accuracy };
  } catch (error) {
    log.info('No position for a status step:', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The optional fields a step's request carries: both coordinates and the accuracy, or nothing. */
export function positionFields(position: StepPosition | null | undefined): Partial<StepPosition> {
  return position ? { ...position } : {};
}
