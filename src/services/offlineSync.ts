import NetInfo from '@react-native-community/netinfo';

import { ApiError } from '@/api/apiError';
import type { ApiRequest } from '@/api/requests';
import { randomUUID } from '@/utils/uuid';

import { handleDroppedActions } from './conflictNotices';
import {
  belongsTo,
  enqueueAction,
  getQueue,
  getQueueOwner,
  onActionsDropped,
  replayAfterCurrent,
  setQueueOwner,
  type QueuedDetails,
} from './offlineQueue';

/** A moment after an action was queued while the device looked online: its answer may just have been lost. */
export const REPLAY_SOON_MS = 2000;

let stopWatching: (() => void) | null = null;
let soonTimer: ReturnType<typeof setTimeout> | null = null;

function replayNow(): void {
  if (getQueueOwner() === null) return;
  // Background work: failures are the queue's to keep, never the screen's.
  replayAfterCurrent().catch(() => undefined);
}

function replaySoon(): void {
  if (soonTimer !== null) return;
  soonTimer = setTimeout(() => {
    soonTimer = null;
    replayNow();
  }, REPLAY_SOON_MS);
}

/**
 * The signed-in installer's offline work: their entries may be sent, a network that comes back sends
 * them, and refused ones become notices. Called at start-up and at sign-in; the start-up replay itself
 * stays with the start-up check.
 */
export function startOfflineSync(userId: string | number | null | undefined): void {
  setQueueOwner(userId);
  if (stopWatching) return;
  let wasConnected: boolean | null = null;
  const stopNetwork = NetInfo.addEventListener((state) => {
    const connected = state.isConnected === true;
    // The first report only tells where things stand; a replay follows a way back from offline.
    if (connected && wasConnected === false) replayNow();
    wasConnected = connected;
  });
  const stopNotices = onActionsDropped(handleDroppedActions);
  stopWatching = () => {
    stopNetwork();
    stopNotices();
  };
}

/** At sign-out, before the tokens go: nothing of this installer is sent any more. */
export function stopOfflineSync(): void {
  setQueueOwner(null);
  if (soonTimer !== null) clearTimeout(soonTimer);
  soonTimer = null;
  stopWatching?.();
  stopWatching = null;
}

async function looksOffline(): Promise<boolean> {
  try {
    return (await NetInfo.fetch()).isConnected === false;
  } catch {
    return false;
  }
}

async function waitsBehind(orderId: string | undefined): Promise<boolean> {
  if (orderId === undefined) return false;
  const owner = getQueueOwner();
  return (await getQueue()).some((entry) => entry.orderId === orderId && belongsTo(entry, owner));
}

export type SendOutcome<T> = { queued: false; data: T } | { queued: true };

/** What a queued entry carries besides the request; the owner and the key are added here. */
export type ActionDetails = Omit<QueuedDetails, 'userId' | 'idempotencyKey'>;

/**
 * An installer's action on a taken order: sent now when the service can be reached, else kept in the
 * offline queue with the same idempotency key and sent later. An answer with a status is the caller's
 * to show, as for any call; only a missing answer (or no network at all) queues.
 */
export async function sendOrQueue<T>(action: {
  /** The call itself, made now with the action's key. */
  send: (idempotencyKey: string) => Promise<T>;
  /** The same call as data, stored when it cannot be made now. */
  request: ApiRequest;
  details: ActionDetails;
}): Promise<SendOutcome<T>> {
  const { send, request, details } = action;
  const idempotencyKey = randomUUID();
  const offline = await looksOffline();
  // An earlier action of the same order still waits: this one goes behind it, never past it.
  const behind = !offline && (await waitsBehind(details.orderId));
  if (!offline && !behind) {
    try {
      return { queued: false, data: await send(idempotencyKey) };
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== undefined) throw error;
    }
  }
  const owner = getQueueOwner();
  await enqueueAction(request.method, request.url, request.data, {
    ...(owner === null ? {} : { userId: owner }),
    idempotencyKey,
    ...details,
  });
  if (!offline) replaySoon();
  return { queued: true };
}
