import { OrderStatus } from '@/model/order';

import type { IconName } from '../components/icons';

export interface StatusAction {
  label: string;
  next: OrderStatus;
  color: string;
  icon: IconName;
}

/** The one forward step the detail offers for each status; the other statuses offer none. */
export const STATUS_ACTIONS: Readonly<Record<string, StatusAction>> = {
  [OrderStatus.TAKEN]: { label: 'Выехал', next: OrderStatus.EN_ROUTE, color: '#9b59b6', icon: 'car-outline' },
  [OrderStatus.EN_ROUTE]: {
    label: 'На месте',
    next: OrderStatus.ON_SITE,
    color: '#f39c12',
    icon: 'flag-outline',
  },
  [OrderStatus.ON_SITE]: {
    label: 'Завершить',
    next: OrderStatus.COMPLETED,
    color: '#27ae60',
    icon: 'checkmark-circle-outline',
  },
};

export function statusActionFor(status: string): StatusAction | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_ACTIONS, status) ? STATUS_ACTIONS[status] : undefined;
}

export function confirmationMessage(action: StatusAction): string {
  return `Установить статус "${action.label}"?`;
}

/** Chat and materials stay reachable until the order is finished either way. */
export function isOpenForWork(status: string): boolean {
  return status !== OrderStatus.COMPLETED && status !== OrderStatus.CANCELLED;
}
