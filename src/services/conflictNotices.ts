import AsyncStorage from '@react-native-async-storage/async-storage';

import { bodyMessage, errorStatus } from '@/api/errors';
import { getOrderDetails } from '@/api/orders';
import { ORDER_STATUS_LABELS, OrderStatus, type Order } from '@/model/order';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { dropKeptOrder } from './keptOrders';
import { KEY_WINDOW_DAYS, getQueueOwner, type DroppedAction, type QueuedAction } from './offlineQueue';

export const NOTICES_PREFIX = 'offline_notices_';
export const NOTICE_TITLE = 'Не отправлено';
/** When every notice of an alert tells of work that was checked and dealt with, not of work lost. */
export const CHECKED_TITLE = 'Проверено перед отправкой';
const QUOTE_MAX = 40;

/** What became of one action the installer took without a network and the service did not take. */
export interface ConflictNotice {
  id: string;
  orderId?: string;
  text: string;
  createdAt: string;
}

/** What the follow-up look at the order found. */
export type OrderFate =
  { kind: 'cancelled' } | { kind: 'reassigned' } | { kind: 'current'; order: Order } | { kind: 'unknown' };

const keyOf = (userId: string) => `${NOTICES_PREFIX}${userId}`;

function quoted(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return `«${flat.length > QUOTE_MAX ? `${flat.slice(0, QUOTE_MAX - 1).trimEnd()}…` : flat}»`;
}

/** The action in words, with the ending its gender needs: "статус «На месте» не отправлен". */
function actionNotSent(entry: QueuedAction): string {
  const label = entry.label ?? '';
  switch (entry.kind) {
    case 'status':
      return `статус ${quoted(label)} не отправлен`;
    case 'material':
      return `материал ${quoted(label)} не отправлен`;
    case 'message':
      return `сообщение ${quoted(label)} не отправлено`;
    default:
      return 'действие не отправлено';
  }
}

function orderWords(entry: QueuedAction, order?: Order): string {
  const address = entry.address || (typeof order?.address === 'string' ? order.address : '');
  if (address) return `Заявка по адресу ${address}`;
  return entry.orderId ? `Заявка №${entry.orderId}` : 'Заявка';
}

/** What became of an entry that waited longer than the service remembers its key, in words. */
function checkedLate(entry: QueuedAction, reason: 'applied' | 'late' | 'expired'): string {
  const label = quoted(entry.label ?? '');
  const waited = `ждал${entry.kind === 'message' ? 'о' : ''} отправки дольше ${KEY_WINDOW_DAYS} дней`;
  if (reason === 'expired') return `действие ждало отправки дольше ${KEY_WINDOW_DAYS} дней и не отправлено`;
  const applied = reason === 'applied';
  switch (entry.kind) {
    case 'status':
      return applied
        ? `статус ${label} уже был у заявки и повторно не отправлен (он ${waited})`
        : `статус ${label} ${waited}; заявка проверена, и он отправлен`;
    case 'material':
      return applied
        ? `материал ${label} уже записан в заявке и повторно не отправлен (он ${waited})`
        : `материал ${label} ${waited}; заявка проверена, и он отправлен`;
    case 'message':
      return applied
        ? `сообщение ${label} уже есть в чате и повторно не отправлено (оно ${waited})`
        : `сообщение ${label} ${waited}; чат проверен, и оно отправлено`;
    default:
      return `действие ${waited}`;
  }
}

/** The notice text for one dropped entry, given what became of its order. */
export function noticeText(dropped: DroppedAction, fate: OrderFate): string {
  const { entry } = dropped;
  const order = fate.kind === 'current' ? fate.order : undefined;
  const subject = orderWords(entry, order);
  if (dropped.reason === 'applied' || dropped.reason === 'late' || dropped.reason === 'expired') {
    return `${subject}: ${checkedLate(entry, dropped.reason)}`;
  }
  const what = actionNotSent(entry);
  if (dropped.reason === 'exhausted') {
    return `${subject}: ${what} — сервер не ответил после нескольких попыток`;
  }
  if (fate.kind === 'cancelled') return `${subject} отменена, пока вы были без сети: ${what}`;
  if (fate.kind === 'reassigned') {
    return `${subject} передана другому монтажнику, пока вы были без сети: ${what}`;
  }
  if (fate.kind === 'current' && entry.kind === 'status') {
    const now = ORDER_STATUS_LABELS[fate.order.status] ?? fate.order.status;
    return `${subject} уже в статусе «${now}»: ${what}`;
  }
  const reason = bodyMessage(dropped.body);
  return reason ? `${subject}: ${what} — ${reason}` : `${subject}: ${what}`;
}

/** One follow-up request: was the order cancelled, given away, or has it moved on? */
export async function orderFate(orderId: string): Promise<OrderFate> {
  try {
    const order = await getOrderDetails(orderId);
    if (order?.status === OrderStatus.CANCELLED) return { kind: 'cancelled' };
    return order ? { kind: 'current', order } : { kind: 'unknown' };
  } catch (error) {
    const status = errorStatus(error);
    return status === 403 || status === 404 ? { kind: 'reassigned' } : { kind: 'unknown' };
  }
}

async function read(userId: string): Promise<ConflictNotice[]> {
  try {
    const raw = await AsyncStorage.getItem(keyOf(userId));
    const parsed: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(parsed)
      ? parsed.filter(
          (item): item is ConflictNotice =>
            !!item && typeof item === 'object' && typeof (item as ConflictNotice).text === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

type Listener = () => void;
const listeners = new Set<Listener>();

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let chain: Promise<unknown> = Promise.resolve();

function change(userId: string, edit: (notices: ConflictNotice[]) => ConflictNotice[]): Promise<void> {
  const run = chain.then(async () => {
    await AsyncStorage.setItem(keyOf(userId), JSON.stringify(edit(await read(userId))));
    listeners.forEach((listener) => listener());
  });
  chain = run.catch(() => undefined);
  return run;
}

export async function getNotices(userId: string): Promise<ConflictNotice[]> {
  await chain;
  return read(userId);
}

/** The installer has read them: they leave the profile. */
export function markNoticesRead(userId: string): Promise<void> {
  return change(userId, () => []);
}

let counter = 0;

/**
 * Turns the entries a replay dropped into notices: stored for their installer until read, and shown
 * once, at once, in one alert. Orders that were cancelled or given away leave the device too.
 */
export async function handleDroppedActions(dropped: DroppedAction[]): Promise<void> {
  const fates = new Map<string, Promise<OrderFate>>();
  const made: { userId: string; notice: ConflictNotice; checked: boolean }[] = [];
  for (const item of dropped) {
    const { entry } = item;
    // Old entries carry nothing to tell the installer about.
    if (!entry.kind) continue;
    const userId = entry.userId ?? getQueueOwner();
    if (!userId) continue;
    let fate: Promise<OrderFate> = Promise.resolve({ kind: 'unknown' });
    if (item.reason === 'refused' && entry.orderId) {
      // One look per order, however many of its entries were refused.
      fate = fates.get(entry.orderId) ?? orderFate(entry.orderId);
      fates.set(entry.orderId, fate);
    }
    const found = await fate;
    if (entry.orderId && (found.kind === 'cancelled' || found.kind === 'reassigned')) {
      void dropKeptOrder(entry.orderId);
    }
    counter += 1;
    made.push({
      userId,
      checked: item.reason === 'applied' || item.reason === 'late',
      notice: {
        id: `${Date.now()}-${counter}`,
        ...(entry.orderId ? { orderId: entry.orderId } : {}),
        text: noticeText(item, found),
        createdAt: new Date().toISOString(),
      },
    });
  }
  if (made.length === 0) return;
  for (const userId of new Set(made.map((item) => item.userId))) {
    const own = made.filter((item) => item.userId === userId).map((item) => item.notice);
    await change(userId, (notices) => [...notices, ...own]).catch((error: unknown) =>
      log.warn('Failed to keep offline notices:', error),
    );
  }
  // Shown only to the installer it concerns; another's notices wait on the profile for their sign-in.
  const current = made.filter((item) => item.userId === getQueueOwner());
  if (current.length > 0) {
    const onlyChecked = current.every((item) => item.checked);
    showAlert(
      onlyChecked ? CHECKED_TITLE : NOTICE_TITLE,
      current.map((item) => item.notice.text).join('\n\n'),
    );
  }
}
