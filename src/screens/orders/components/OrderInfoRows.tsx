import { memo } from 'react';

import type { Order } from '@/model/order';
import { formatTimeWindow } from '@/utils/dates';

import { OrderRow } from './OrderRow';

interface OrderInfoRowsProps {
  order: Order;
  showDescription?: boolean;
}

/** Address, lock type, time window and optionally the description: the rows both lists share. */
export const OrderInfoRows = memo(function OrderInfoRows({
  order,
  showDescription = false,
}: OrderInfoRowsProps) {
  const description = showDescription && typeof order.description === 'string' ? order.description : '';
  return (
    <>
      <OrderRow icon="location-outline" text={order.address} numberOfLines={2} />
      <OrderRow icon="lock-closed-outline" text={order.lockType} />
      <OrderRow icon="time-outline" text={formatTimeWindow(order.timeWindowFrom, order.timeWindowTo)} />
      {description !== '' && <OrderRow icon="document-text-outline" text={description} numberOfLines={2} />}
    </>
  );
});
