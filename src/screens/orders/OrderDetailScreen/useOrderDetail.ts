import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { getOrderDetails, updateStatus } from '@/api/orders';
import { errorMessage, errorStatus } from '@/api/errors';
import type { RootStackParamList } from '@/app/navigation/types';
import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { hasCoordinates, mapUrl, phoneUrl } from './links';
import { confirmationMessage, statusActionFor } from './statusActions';

export function useOrderDetail(orderId: OrderId) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [statusBusy, setStatusBusy] = useState(false);
  const [completionOpen, setCompletionOpen] = useState(false);
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  // Guards the "Да" of a second dialog opened before the busy flag re-rendered the button.
  const statusBusyRef = useRef(false);

  // Loaded once per visit: coming back from the chat or the materials does not reload.
  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const answer = await getOrderDetails(orderId);
        if (active) setOrder(answer ?? null);
      } catch (error) {
        log.warn('Failed to load order details:', error);
        if (!active) return;
        showAlert('Ошибка', 'Не удалось загрузить детали заявки.');
        if (navigation.canGoBack()) navigation.goBack();
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [orderId, navigation]);

  const applyStatus = useCallback(async (id: OrderId, status: OrderStatus) => {
    if (statusBusyRef.current) return;
    statusBusyRef.current = true;
    setStatusBusy(true);
    try {
      setOrder(await updateStatus(id, status));
    } catch (error) {
      showAlert('Ошибка', errorMessage(error, 'Не удалось обновить статус.'));
      // A conflict means the order changed elsewhere (a manager cancelled it, say): show what is true now.
      if (errorStatus(error) === 409) {
        try {
          const fresh = await getOrderDetails(id);
          if (fresh) setOrder(fresh);
        } catch (reloadError) {
          log.warn('Failed to reload order details:', reloadError);
        }
      }
    } finally {
      statusBusyRef.current = false;
      setStatusBusy(false);
    }
  }, []);

  const handleStatusAction = useCallback(() => {
    if (!order) return;
    const action = statusActionFor(order.status);
    if (!action) return;
    if (action.next === OrderStatus.COMPLETED) {
      setCompletionOpen(true);
      return;
    }
    showAlert('Изменить статус?', confirmationMessage(action), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Да', onPress: () => void applyStatus(order.id, action.next) },
    ]);
  }, [order, applyStatus]);

  const openMap = useCallback(async () => {
    if (!order || !hasCoordinates(order)) return;
    try {
      await Linking.openURL(mapUrl(order.lat, order.lng));
    } catch {
      showAlert('Ошибка', 'Не удалось открыть карту.');
    }
  }, [order]);

  const callClient = useCallback(async () => {
    if (!order?.clientPhone) return;
    try {
      await Linking.openURL(phoneUrl(order.clientPhone));
    } catch {
      showAlert('Ошибка', 'Не удалось открыть набор номера.');
    }
  }, [order]);

  const openChat = useCallback(() => {
    if (order) navigation.navigate('Chat', { orderId: order.id, orderAddress: order.address });
  }, [order, navigation]);

  const openMaterials = useCallback(() => {
    if (order) navigation.navigate('Materials', { orderId: order.id });
  }, [order, navigation]);

  const openOrderList = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'MainTabs' }] });
  }, [navigation]);

  const closeViewer = useCallback(() => setViewerUri(null), []);
  const closeCompletion = useCallback(() => setCompletionOpen(false), []);
  /** For the completion form: the completed order replaces the shown one and the form closes. */
  const handleCompleted = useCallback((completed: Order) => {
    setOrder(completed);
    setCompletionOpen(false);
  }, []);

  return {
    order,
    loading,
    statusBusy,
    completionOpen,
    viewerUri,
    openViewer: setViewerUri,
    closeViewer,
    handleStatusAction,
    openMap,
    callClient,
    openChat,
    openMaterials,
    openOrderList,
    closeCompletion,
    handleCompleted,
  };
}
