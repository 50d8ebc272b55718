import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { getMyOrdersPaginated } from '@/api/orders';
import { keepMyOrders } from '@/services/keptOrders';

import { pageCount, pageData, type SearchFields } from '../orderList';
import { useReloadOnReconnect } from '../pending/useReloadOnReconnect';
import { statusLabel } from '../status';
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

  return list;
}
