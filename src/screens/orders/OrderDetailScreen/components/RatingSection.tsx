import type { Order } from '@/model/order';

export interface RatingSectionProps {
  /** A completed order; the card keeps its own input and sent state while the screen is open. */
  order: Order;
}

/** The rating card "Оценка заказа". Not built yet: the slot renders nothing. */
export function RatingSection(_props: RatingSectionProps): null {
  return null;
}
