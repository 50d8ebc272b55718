import type { StepPosition } from '@/api/orders';
import type { Order } from '@/model/order';

import { formatDistance, haversineDistance } from '../geo';
import { hasCoordinates } from './links';

/** How far past its accuracy radius a fix may lie from the address and still count as there. */
export const ARRIVAL_SLACK_M = 300;

export const FAR_TITLE = 'Далеко от адреса';

/**
 * The distance in metres when the fix lies farther from the order's address than the slack beyond its
 * accuracy; null when it is near enough, or when either point is unknown.
 */
export function farFromAddress(order: Order, position: StepPosition | null): number | null {
  if (!position || !hasCoordinates(order)) return null;
  const metres = haversineDistance(position.lat, position.lng, order.lat, order.lng) * 1000;
  return metres - (position.accuracy ?? 0) > ARRIVAL_SLACK_M ? metres : null;
}

export function farQuestion(metres: number): string {
  return `Вы в ${formatDistance(metres / 1000)} от адреса. Отметить «На месте» всё равно?`;
}
