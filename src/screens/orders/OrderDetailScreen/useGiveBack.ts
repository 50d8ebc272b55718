import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { releaseOrder } from '@/api/orders';
import { errorMessage, errorStatus } from '@/api/errors';
import type { RootStackParamList } from '@/app/navigation/types';
import type { Order } from '@/model/order';
import { dropKeptOrder } from '@/services/keptOrders';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

export const GIVE_BACK_REASONS = [
  'Не успеваю к назначенному времени',
  'Заболел',
  'Сломалась машина',
  'Нет нужных материалов или инструмента',
] as const;

export const REASON_MAX_LENGTH = 200;

const GIVE_BACK_FAILED = 'Не удалось отказаться от заявки. Проверьте подключение.';

/**
 * Giving a taken order back before leaving for it. Not queued offline: an installer who gives an order
 * back must know at once that it went, or it is still theirs to drive to.
 */
export function useGiveBack(order: Order | null, reload: () => Promise<void>) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // A retry of the same reason after a lost answer is the same request, applied once.
  const attempt = useRef<{ reason: string; key: string } | null>(null);

  const start = useCallback(() => setOpen(true), []);
  const cancel = useCallback(() => setOpen(false), []);

  const giveBack = useCallback(
    async (reason: string) => {
      if (!order || busy || reason === '') return;
      if (attempt.current?.reason !== reason) attempt.current = { reason, key: randomUUID() };
      setBusy(true);
      try {
        await releaseOrder(order.id, reason, { idempotencyKey: attempt.current.key });
        attempt.current = null;
        void dropKeptOrder(order.id);
        setOpen(false);
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.reset({ index: 0, routes: [{ name: 'MainTabs' }] });
      } catch (error) {
        log.warn('Failed to give an order back:', error);
        setOpen(false);
        showAlert('Ошибка', errorMessage(error, GIVE_BACK_FAILED));
        // Refused: the order changed meanwhile (the installer left, a manager acted), so show it as it is.
        if (errorStatus(error) !== undefined) await reload();
      } finally {
        setBusy(false);
      }
    },
    [order, busy, navigation, reload],
  );

  return { open, busy, start, cancel, giveBack };
}
