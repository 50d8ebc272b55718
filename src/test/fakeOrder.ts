import { OrderStatus, type Order } from '@/model/order';

let nextId = 1;

/** A published order in central Moscow; each call gets a fresh numeric id unless one is given. */
export function fakeOrder(overrides: Partial<Order> = {}): Order {
  const id = nextId++;
  return {
    id,
    status: OrderStatus.PUBLISHED,
    address: `ул. Тверская, д. ${id}`,
    lat: 55.7558,
    lng: 37.6173,
    lockType: 'Электронный замок',
    timeWindowFrom: '2025-03-05T10:00:00',
    timeWindowTo: '2025-03-05T12:00:00',
    updatedAt: '2025-03-05T09:00:00',
    ...overrides,
  };
}
