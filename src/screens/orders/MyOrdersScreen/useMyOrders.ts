import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { getMyOrdersPaginated } from '@/api/orders';
import { isActiveStatus, type Order, type OrderId } from '@/model/order';
import { keepMyOrders } from '@/services/keptOrders';
import { useSocket } from '@/services/socket/SocketProvider';

import { announceOnce, endingNotice, isObject, wholeOrderOf } from '../liveOrderEvents';
import { pageCount, pageData, type SearchFields } from '../orderList';
import { useReloadOnReconnect } from '../pending/useReloadOnReconnect';
import { sameOrderId, statusLabel } from '../status';
import { usePagedOrders, type FetchedPage } from '../usePagedOrders';
import { sortOrders } from './sortOrders';

export const MY_ORDERS_CACHE_NAME = 'my_orders';
export const PAGE_SIZE = 20;

const myOrdersSearchFields: SearchFields = (order) => [
  order.address,
  order.lockType,
  statusLabel(order.status),
];

async function fetchMyOrders(page: number): Promise<FetchedPage> {
  const answer = await getMyOrdersPaginated(page, PAGE_SIZE);
  const orders = sortOrders(pageData(answer));
  // The taken orders go with the installer: each load keeps them on the device for working offline.
  if (page === 1) void keepMyOrders(orders, pageCount(answer) <= 1);
  return { orders, totalPages: pageCount(answer) };
}

export function useMyOrders() {
  const list = usePagedOrders({
    cacheName: MY_ORDERS_CACHE_NAME,
    failureMessage: 'Не удалось загрузить ваши заявки.',
    fetchPage: fetchMyOrders,
    prepareCached: sortOrders,
    searchFields: myOrdersSearchFields,
  });
  const { loadOrders } = list;

  // Every return to the tab reloads page 1, so status changes made on the detail screen show up.
  useFocusEffect(
    useCallback(() => {
      void loadOrders(1);
    }, [loadOrders]),
  );

  // The cached list and its stale statuses go as soon as the service can be reached again.
  const reloadFirstPage = useCallback(() => void loadOrders(1), [loadOrders]);
  useReloadOnReconnect(list.fromCache, reloadFirstPage);

  useLiveMyOrders(list.orders, list.setOrders, reloadFirstPage);

  return list;
}

/**
 * A manager's change shows in the list at once: a cancelled order takes its badge and place, one given
 * to another installer leaves, one newly given to this installer brings a fresh first page. The alert
 * belongs to the event, not the screen: a detail or chat open above the list says it only once.
 */
function useLiveMyOrders(
  orders: Order[],
  setOrders: (update: (current: Order[]) => Order[]) => void,
  reloadFirstPage: () => void,
) {
  const latest = useRef({ orders, reloadFirstPage });
  useEffect(() => {
    latest.current = { orders, reloadFirstPage };
  });

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const held = (id: unknown) => latest.current.orders.find((order) => sameOrderId(order.id, id as OrderId));

    const onUpdated = (payload: unknown) => {
      const fresh = wholeOrderOf(payload);
      if (!fresh) return;
      const shown = held(fresh.id);
      // The whole order comes only to its installer: one not listed was just given to them.
      if (!shown) {
        latest.current.reloadFirstPage();
        return;
      }
      setOrders((current) =>
        sortOrders(current.map((order) => (sameOrderId(order.id, fresh.id) ? fresh : order))),
      );
      const notice = endingNotice('order:updated', shown.id, shown.address, payload);
      if (notice && isActiveStatus(shown.status)) announceOnce(payload, notice);
    };

    const onReassigned = (payload: unknown) => {
      const shown = isObject(payload) ? held(payload.orderId) : undefined;
      if (!shown) return;
      setOrders((current) => current.filter((order) => !sameOrderId(order.id, shown.id)));
      const notice = endingNotice('order:reassigned', shown.id, shown.address, payload);
      if (notice) announceOnce(payload, notice);
    };

    socket.on('order:updated', onUpdated);
    socket.on('order:reassigned', onReassigned);
    return () => {
      socket.off('order:updated', onUpdated);
      socket.off('order:reassigned', onReassigned);
    };
  }, [socket, setOrders]);
}
