import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { getOrderDetails, statusRequest, updateStatus, type StepPosition } from '@/api/orders';
import { errorMessage, errorStatus } from '@/api/errors';
import type { RootStackParamList } from '@/app/navigation/types';
import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { dropKeptOrder, getKeptOrder, keepOrder } from '@/services/keptOrders';
import { readStepPosition } from '@/services/locationStep';
import { sendOrQueue } from '@/services/offlineSync';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { usePendingActions } from '../pending/usePendingActions';
import { useReloadOnReconnect } from '../pending/useReloadOnReconnect';
import { FAR_TITLE, farFromAddress, farQuestion } from './arrival';
import { ask } from './completionRun';
import { hasCoordinates, mapUrl, phoneUrl } from './links';
import type { GoneNotice } from './liveOrder';
import { confirmationMessage, isOpenForWork, statusActionFor, type StatusAction } from './statusActions';
import { useGiveBack } from './useGiveBack';
import { useLiveOrder } from './useLiveOrder';

/** The status a queued step leads to, as the detail shows it until the step is delivered. */
function pendingStatusOf(data: unknown): string | undefined {
  const status = (data as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : undefined;
}

export function useOrderDetail(orderId: OrderId) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [statusBusy, setStatusBusy] = useState(false);
  const [completionOpen, setCompletionOpen] = useState(false);
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  // Guards the "Да" of a second dialog opened before the busy flag re-rendered the button.
  const statusBusyRef = useRef(false);

  const [fromKept, setFromKept] = useState(false);
  const [reloading, setReloading] = useState(false);
  // Set when the order was given to someone else while open: nothing of it is offered any more.
  const [gone, setGone] = useState<GoneNotice | null>(null);

  const showLive = useCallback((fresh: Order) => {
    setOrder(fresh);
    if (!isOpenForWork(fresh.status)) setCompletionOpen(false);
  }, []);
  const markGone = useCallback((notice: GoneNotice) => {
    setGone(notice);
    setCompletionOpen(false);
  }, []);
  useLiveOrder({ order, gone: gone !== null, show: showLive, markGone });

  // Loaded once per visit: coming back from the chat or the materials does not reload.
  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const answer = await getOrderDetails(orderId);
        if (!active) return;
        setOrder(answer ?? null);
        if (answer) void keepOrder(answer);
      } catch (error) {
        log.warn('Failed to load order details:', error);
        if (!active) return;
        const status = errorStatus(error);
        // No answer at all: the copy kept on the device stands in. An answer (404, 403) means it is gone.
        const kept = status === undefined ? await getKeptOrder(orderId) : null;
        if (!active) return;
        if (kept) {
          setOrder(kept.order);
          setFromKept(true);
          return;
        }
        if (status === 403 || status === 404) void dropKeptOrder(orderId);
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

  // Quietly: after a queued step left the queue, and from the cache banner.
  const reload = useCallback(async () => {
    setReloading(true);
    try {
      const fresh = await getOrderDetails(orderId);
      if (fresh) {
        setOrder(fresh);
        setFromKept(false);
        void keepOrder(fresh);
      }
    } catch (error) {
      log.warn('Failed to reload order details:', error);
    } finally {
      setReloading(false);
    }
  }, [orderId]);

  const giveBack = useGiveBack(order, reload);
  const pendingSteps = usePendingActions(orderId, 'status', reload);
  useReloadOnReconnect(fromKept, reload);
  const lastPending = pendingSteps[pendingSteps.length - 1];
  const pendingStatus = lastPending ? pendingStatusOf(lastPending.data) : undefined;
  // A closed order stays closed whatever step still waits on the device: the queue tells of its refusal.
  const closed = order !== null && !isOpenForWork(order.status);
  const shownStatus = closed ? order.status : (pendingStatus ?? order?.status);

  const applyStatus = useCallback(
    async (shown: Order, action: StatusAction, reading: Promise<StepPosition | null>) => {
      if (statusBusyRef.current) return;
      statusBusyRef.current = true;
      setStatusBusy(true);
      const id = shown.id;
      try {
        // Read from the tap on, so it is usually there by now; a queued step keeps this one.
        const position = await reading;
        const far = action.next === OrderStatus.ON_SITE ? farFromAddress(shown, position) : null;
        if (far !== null && !(await ask(FAR_TITLE, farQuestion(far), 'Да'))) return;
        const outcome = await sendOrQueue<Order>({
          send: (idempotencyKey) => updateStatus(id, action.next, { idempotencyKey }, position),
          request: statusRequest(id, action.next, position),
          details: { orderId: String(id), kind: 'status', address: shown.address, label: action.label },
        });
        // A queued step shows from the queue itself, with its mark.
        if (!outcome.queued && outcome.data) {
          setOrder(outcome.data);
          void keepOrder(outcome.data);
        }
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
    },
    [],
  );

  const handleStatusAction = useCallback(() => {
    if (!order || !shownStatus) return;
    // The next step follows the queued one, so "На месте" can be queued behind "Выехал".
    const action = statusActionFor(shownStatus);
    if (!action) return;
    if (action.next === OrderStatus.COMPLETED) {
      setCompletionOpen(true);
      return;
    }
    const reading = readStepPosition();
    showAlert('Изменить статус?', confirmationMessage(action), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Да', onPress: () => void applyStatus(order, action, reading) },
    ]);
  }, [order, shownStatus, applyStatus]);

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
    void keepOrder(completed);
    setCompletionOpen(false);
  }, []);

  return {
    order,
    shownStatus,
    statusPending: pendingStatus !== undefined && !closed,
    gone,
    giveBack,
    fromKept,
    reloading,
    reload,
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
