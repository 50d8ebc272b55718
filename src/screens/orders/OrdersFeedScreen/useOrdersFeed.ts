import { useCallback, useEffect, useRef, useState } from 'react';

import { getAvailablePaginated, takeOrder } from '@/api/orders';
import { errorMessage, errorStatus } from '@/api/errors';
import type { OrderId } from '@/model/order';
import { readDevicePosition, type DevicePosition } from '@/services/location';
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

export const FEED_CACHE_NAME = 'feed_orders';
export const SEARCH_RADIUS_KM = 50;
export const PAGE_SIZE = 20;
/** Central Moscow: where the feed looks when the device position is unknown. */
export const FALLBACK_POSITION: DevicePosition = { latitude: 55.7558, longitude: 37.6173 };

const feedSearchFields: SearchFields = (order) => [order.address, order.lockType, order.clientName];

export function useOrdersFeed() {
  // Shared by loads and live events; a refused permission neither uses nor clears it.
  const rememberedPosition = useRef<DevicePosition | null>(null);

  const getDeviceLocation = useCallback(async (): Promise<DevicePosition | null> => {
    try {
      const position = await readDevicePosition();
      if (position) rememberedPosition.current = position;
      return position;
    } catch {
      return rememberedPosition.current;
    }
  }, []);

  const fetchPage = useCallback(
    async (page: number): Promise<FetchedPage> => {
      const position = await getDeviceLocation();
      const around = position ?? FALLBACK_POSITION;
      const answer = await getAvailablePaginated(
        around.latitude,
        around.longitude,
        SEARCH_RADIUS_KM,
        page,
        PAGE_SIZE,
      );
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
  const { setOrders, loadOrders } = list;

  // The feed loads once; afterwards live events and pull-to-refresh keep it current.
  useEffect(() => {
    void loadOrders(1);
  }, [loadOrders]);

  const { socket } = useSocket();
  useEffect(() => {
    if (!socket) return undefined;
    const onCreated = (payload: unknown) => {
      const position = rememberedPosition.current;
      setOrders((current) => handleOrderCreated(current, payload, position));
    };
    const onUpdated = (payload: unknown) => setOrders((current) => handleOrderUpdated(current, payload));
    const onTaken = (payload: unknown) => setOrders((current) => handleOrderTaken(current, payload));
    socket.on('order:created', onCreated);
    socket.on('order:updated', onUpdated);
    socket.on('order:taken', onTaken);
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
      showAlert('Взять заявку?', 'Вы уверены, что хотите взять эту заявку?', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Взять', onPress: () => void takeConfirmed(orderId) },
      ]);
    },
    [takeConfirmed],
  );

  return { ...list, takingId, handleTakeOrder };
}
