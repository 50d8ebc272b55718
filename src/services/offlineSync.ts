import NetInfo from '@react-native-community/netinfo';

import { ApiError } from '@/api/apiError';
import type { ApiRequest } from '@/api/requests';
import { inTurns } from '@/utils/inTurn';
import { log } from '@/utils/log';
import { randomUUID } from '@/utils/uuid';

import { handleDroppedActions } from './conflictNotices';
import { deviceLooksOffline, isOfflineState } from './network';
import {
  belongsTo,
  classifyFailure,
  enqueueAction,
  getQueue,
  getQueueOwner,
  onActionsDropped,
  onReplayEnded,
  replayAfterCurrent,
  setQueueOwner,
  type QueuedDetails,
} from './offlineQueue';

/** A moment after an action was queued while the device looked online: its answer may just have been lost. */
export const REPLAY_SOON_MS = 2000;

let stopWatching: (() => void) | null = null;
let noticesTaken = false;
let soonTimer: ReturnType<typeof setTimeout> | null = null;

function replayNow(): void {
  if (getQueueOwner() === null) return;
  // Background work: failures are the queue's to keep, never the screen's.
  replayAfterCurrent().catch(() => undefined);
}

function replaySoon(delayMs = REPLAY_SOON_MS): void {
  if (soonTimer !== null) return;
  soonTimer = setTimeout(() => {
    soonTimer = null;
    replayNow();
  }, delayMs);
}

/**
 * The signed-in installer's offline work: their entries may be sent, a network that comes back sends
 * them, and refused ones become notices. Called at start-up and at sign-in.
 */
export function startOfflineSync(userId: string | number | null | undefined): void {
  setQueueOwner(userId);
  if (stopWatching) return;
  let wasUsable: boolean | null = null;
  const stopNetwork = NetInfo.addEventListener((state) => {
    // Work is tried on any connection, but a way back to the internet (offline, or a network that the
    // phone itself found without internet, such as a captive portal) is what a replay waits for.
    const usable = !isOfflineState(state) && state.isInternetReachable !== false;
    // The first report only tells where things stand.
    if (usable && wasUsable === false) replayNow();
    wasUsable = usable;
  });
  // Notices are kept for the entry's own installer, so they are taken also from a pass that ends after
  // its installer signed out: registered once, for the life of the app.
  if (!noticesTaken) {
    noticesTaken = true;
    onActionsDropped(handleDroppedActions);
  }
  // The service said "later" (still busy with a first attempt, or too many requests): one more pass then.
  const stopPasses = onReplayEnded(({ retryInMs }) => {
    if (retryInMs !== null) replaySoon(retryInMs);
  });
  stopWatching = () => {
    stopNetwork();
    stopPasses();
  };
}

/**
 * The service answers again (its live channel connected): work that got no answer while the phone
 * looked online, with no network change to tell, goes now.
 */
export function serviceAnswered(): void {
  if (stopWatching) replayNow();
}

/** At sign-out, before the tokens go: nothing of this installer is sent any more. */
export function stopOfflineSync(): void {
  setQueueOwner(null);
  if (soonTimer !== null) clearTimeout(soonTimer);
  soonTimer = null;
  stopWatching?.();
  stopWatching = null;
}

async function waitsBehind(orderId: string | undefined): Promise<boolean> {
  if (orderId === undefined) return false;
  const owner = getQueueOwner();
  // Only this installer's own waiting work holds an order back; another's leftover entry does not.
  return (await getQueue()).some((entry) => entry.orderId === orderId && belongsTo(entry, owner));
}

/** "The first attempt with this key is still running": its outcome is not known yet, so it waits. */
function isStillRunning(error: ApiError): boolean {
  return error.status === 409 && classifyFailure(error).kind === 'later';
}

export type SendOutcome<T> = { queued: false; data: T } | { queued: true };

/** What a queued entry carries besides the request; the owner and the key are added here. */
export type ActionDetails = Omit<QueuedDetails, 'userId' | 'idempotencyKey'>;

export const NOT_SAVED_MESSAGE =
  'Нет связи с сервером, и действие не удалось сохранить на телефоне. Оно не отправлено: повторите его.';

/** No answer, and the queue could not keep the action: the screen must say so, not show it as waiting. */
export class ActionNotSavedError extends ApiError {
  constructor(cause: unknown) {
    super(NOT_SAVED_MESSAGE, { body: { message: NOT_SAVED_MESSAGE } });
    log.warn('Offline queue: an action could not be saved:', cause);
  }
}

// Actions whose saving failed, by what they send: the manual retry of the same action reuses its key,
// so an attempt whose answer was lost before is still applied once.
const unsavedKeys = new Map<string, string>();
const actionIdentity = (request: ApiRequest | undefined) =>
  JSON.stringify([getQueueOwner(), request?.method?.toUpperCase(), request?.url, request?.data ?? null]);

// The action of each order still being decided (sent, or put in the queue): the order's next action
// waits for it, so an attempt whose answer is late can never land in the queue behind a later step.
const decideInTurn = inTurns();

/**
 * An installer's action on a taken order: sent now when the service can be reached, else kept in the
 * offline queue with the same idempotency key and sent later. An answer with a status is the caller's
 * to show, as for any call; only a missing answer, a "try again later" or no network at all queues.
 */
export function sendOrQueue<T>(action: {
  send: (idempotencyKey: string) => Promise<T>;
  request: ApiRequest;
  details: ActionDetails;
}): Promise<SendOutcome<T>> {
  // The action's installer, identity and key are fixed at the tap, whoever it waits behind and whoever
  // is signed in when its attempt gives up.
  const owner = getQueueOwner();
  const identity = actionIdentity(action.request);
  const idempotencyKey = unsavedKeys.get(identity) ?? randomUUID();
  const orderId = action.details.orderId;
  const go = () => decide(action, { owner, identity, idempotencyKey });
  if (orderId === undefined) return go();
  return decideInTurn(orderId, go);
}

async function decide<T>(
  action: {
    /** The call itself, made now with the action's key. */
    send: (idempotencyKey: string) => Promise<T>;
    /** The same call as data, stored when it cannot be made now. */
    request: ApiRequest;
    details: ActionDetails;
  },
  { owner, identity, idempotencyKey }: { owner: string | null; identity: string; idempotencyKey: string },
): Promise<SendOutcome<T>> {
  const { send, request, details } = action;
  // The service may have seen the key from this moment on: the entry's age, which decides whether the
  // service can still know the key, counts from here, not from when the attempt gave up.
  const firstTriedAt = Date.now();
  const offline = await deviceLooksOffline();
  // An earlier action of the same order still waits: this one goes behind it, never past it.
  const behind = !offline && (await waitsBehind(details.orderId));
  if (!offline && !behind) {
    try {
      const data = await send(idempotencyKey);
      unsavedKeys.delete(identity);
      return { queued: false, data };
    } catch (error) {
      if (!(error instanceof ApiError) || !(error.status === undefined || isStillRunning(error))) throw error;
    }
  }
  // Signing out (or not yet signed in): an entry without an owner would go with whoever signs in next.
  if (owner === null) throw new ActionNotSavedError(new Error('No installer signed in'));
  try {
    await enqueueAction(
      request.method,
      request.url,
      request.data,
      { userId: owner, idempotencyKey, ...details },
      firstTriedAt,
    );
  } catch (error) {
    unsavedKeys.set(identity, idempotencyKey);
    throw new ActionNotSavedError(error);
  }
  unsavedKeys.delete(identity);
  if (!offline) replaySoon();
  return { queued: true };
}
