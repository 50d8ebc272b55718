import type { Order } from '@/model/order';

export interface CompletionSectionProps {
  order: Order;
  /** The form card shows only while open; it stays mounted so its photos and comment survive closing. */
  open: boolean;
  onClose: () => void;
  /** Called with the order the service returns after completion. */
  onCompleted: (order: Order) => void;
}

/** The completion report form "Завершение заявки". Not built yet: the slot renders nothing. */
export function CompletionSection(_props: CompletionSectionProps): null {
  return null;
}
