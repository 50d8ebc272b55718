/*
 * Builds the state and actions of the orders feed on top of usePagedOrders. A load takes a device
 * position and a server answer from one request, gives the page's orders their distance and sorts
 * them by it; the last known position stays in a ref, which socket events read as well. Loads,
 * socket events and finished takes all change the same list through setOrders, so each change is
 * written as an updater over the current orders. Taking an order runs from a confirmation dialog
 * to the server call and then to removal from the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { takeOrder } from '@/api/orders';
import { errorMessage, errorStatus } from '@/api/errors';
import type { OrderId } from '@/model/order';
import type { DevicePosition } from '@/services/location';
import { useSocket } from '@/services/socket/SocketProvider';
import { showAlert } from '@/ui/alert';

import { pageCount, pageData, type SearchFields } from '../orderList';
import { usePagedOrders, type FetchedPage } from '../usePagedOrders';
import {
  handleOrderCreated,
  handleOrderTaken,
  handleOrderUpdated,
  removeOrder,
  sortByDistance,
  withDistance,
} from './feedEvents';
import { requestFeedPage, takeFeedFirstPage } from './firstPage';

export { FALLBACK_POSITION, PAGE_SIZE, SEARCH_RADIUS_KM } from './firstPage';
export const FEED_CACHE_NAME = 'feed_orders';

const feedSearchFields: SearchFields = (order) => [order.address, order.lockType, order.clientName];

export function useOrdersFeed() {
  // Shared by loads and live events; a refused permission neither uses nor clears it.
  const rememberedPosition = useRef<DevicePosition | null>(null);

  // The position of one load: a refusal leaves the remembered one alone, a failed reading falls back to it.
  const getDeviceLocation = useCallback(
    async (reading: Promise<DevicePosition | null>): Promise<DevicePosition | null> => {
      try {
        const position = await reading;
        // A null reading skips this write and is still returned below, so that load goes on
        // without a position while live events keep using the older one.
        if (position) rememberedPosition.current = position;
        return position;
      } catch {
        return rememberedPosition.current;
      }
    },
    [],
  );

  const fetchPage = useCallback(
    async (page: number): Promise<FetchedPage> => {
      // The first page was usually asked for while the tabs were being drawn.
      const request =
        (page === 1 && takeFeedFirstPage()) || requestFeedPage(page, rememberedPosition.current);
      // Distances need both results, so nothing is returned until the reading and the answer have
      // settled. A failed reading is absorbed by getDeviceLocation, whereas a failed answer
      // rejects the whole load.
      const position = await getDeviceLocation(request.reading);
      const answer = await request.answer;
      // The order by distance holds within this page only; pages are not merged here.
      const orders = sortByDistance(pageData(answer).map((order) => withDistance(order, position)));
      return { orders, totalPages: pageCount(answer) };
    },
    [getDeviceLocation],
  );

  const list = usePagedOrders({
    cacheName: FEED_CACHE_NAME,
    failureMessage: 'Не удалось загрузить заявки. Проверьте подключение.',
    fetchPage,
    searchFields: feedSearchFields,
  });
  // Taken out of the list object so the hooks below depend on these two functions and not on the
  // whole object.
  const { setOrders, loadOrders } = list;

  // The feed loads once; afterwards live events and pull-to-refresh keep it current.
  useEffect(() => {
    void loadOrders(1);
  }, [loadOrders]);

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const onCreated = (payload: unknown) => {
      // Read when the event arrives, not when the handler is subscribed, so a position learned by
      // a later load is used without subscribing again.
      const position = rememberedPosition.current;
      setOrders((current) => handleOrderCreated(current, payload, position));
    };
    const onUpdated = (payload: unknown) =>
      setOrders((current) => handleOrderUpdated(current, payload, rememberedPosition.current));
    const onTaken = (payload: unknown) => setOrders((current) => handleOrderTaken(current, payload));
    socket.on('order:created', onCreated);
    socket.on('order:updated', onUpdated);
    socket.on('order:taken', onTaken);
    // Each handler is removed by its own reference; without this a changed socket or a remount
    // would leave old handlers still updating the list.
    return () => {
      socket.off('order:created', onCreated);
      socket.off('order:updated', onUpdated);
      socket.off('order:taken', onTaken);
    };
  }, [socket, setOrders]);

  // One taking id for the whole screen: a second take moves it, the first to finish clears it.
  const [takingId, setTakingId] = useState<OrderId | null>(null);

  const takeConfirmed = useCallback(
    async (orderId: OrderId) => {
      setTakingId(orderId);
      try {
        await takeOrder(orderId);
        setOrders((current) => removeOrder(current, orderId));
        showAlert('Готово', 'Заявка успешно взята!');
      } catch (error) {
        // A 409 means the order is gone for this user too, so it leaves the list as after a
        // success. Other errors keep it there, and it can be tried again.
        if (errorStatus(error) === 409) {
          setOrders((current) => removeOrder(current, orderId));
          showAlert('Заявка уже взята', 'К сожалению, эту заявку уже взял другой монтажник.');
        } else {
          showAlert('Ошибка', errorMessage(error, 'Не удалось взять заявку. Попробуйте позже.'));
        }
      } finally {
        setTakingId(null);
      }
    },
    [setOrders],
  );

  const handleTakeOrder = useCallback(
    (orderId: OrderId) => {
      // Nothing is sent until the second button is pressed; cancelling leaves both the list and
      // takingId as they were.
      showAlert('Взять заявку?', 'Вы уверены, что хотите взять эту заявку?', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Взять', onPress: () => void takeConfirmed(orderId) },
      ]);
    },
    [takeConfirmed],
  );

  return { ...list, takingId, handleTakeOrder };
}
