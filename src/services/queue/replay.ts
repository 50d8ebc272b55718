import { errorStatus } from '@/api/errors';
import { apiClient } from '@/api/client';
import { IDEMPOTENCY_HEADER } from '@/api/requests';
import { deviceLooksOffline } from '@/services/network';
import { log } from '@/utils/log';

import { withLock } from './lock';
import { isCurrentSession, queueSession, type QueueSession } from './session';
import { checkStaleEntry, isStale } from './stale';
import { getQueue, isStored, removeEntry, updateEntry, type QueuedAction } from './store';

export const MAX_RETRIES = 5;
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;
const REPLAY_LOCK = 'offline_queue_replay';

/** An entry that left the list without being sent as it stood, and what the installer is told of it. */
export interface DroppedAction {
  entry: QueuedAction;
  /**
   * "refused": the service answered with a final refusal; "exhausted": the retry limit was reached;
   * "applied": an entry too old for the service to know its key was found already applied, not sent;
   * "late": such an entry was sent after that check; "expired": too old to check, not sent.
   */
  reason: 'refused' | 'exhausted' | 'applied' | 'late' | 'expired';
  status?: number;
  body?: unknown;
}

/** How a pass ended, for whoever schedules the next one. */
export interface PassSummary {
  left: number;
  /** The service said "later" (busy, still working on the first attempt): worth a pass after this wait. */
  retryInMs: number | null;
}

export function getBackoffDelay(retryCount: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** retryCount, MAX_DELAY_MS);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Entries without an owner come from before entries were tagged and go with whoever is signed in. */
export function belongsTo(entry: QueuedAction, userId: string | null): boolean {
  if (entry.ownerDamaged) return false;
  return entry.userId === undefined || entry.userId === userId;
}

type DropListener = (dropped: DroppedAction[]) => void | Promise<void>;
const dropListeners = new Set<DropListener>();

/** Told once per replay of the entries that left it unsent or need words, after they left the list. */
export function onActionsDropped(listener: DropListener): () => void {
  dropListeners.add(listener);
  return () => {
    dropListeners.delete(listener);
  };
}

async function reportDropped(dropped: DroppedAction[]): Promise<void> {
  if (dropped.length === 0) return;
  for (const listener of [...dropListeners]) {
    try {
      await listener(dropped);
    } catch {
      // Telling about a dropped entry is best effort; the replay's own result stands.
    }
  }
}

type Outcome =
  | { kind: 'delivered' }
  | { kind: 'refused'; status: number; body: unknown }
  /** Not answered, or answered "not now": tried again later. `soon`: the service asked for it. */
  | { kind: 'later'; soon: boolean }
  /** The session ended while it was out: it stays as it is, for its owner. */
  | { kind: 'kept' }
  /** Refused for want of a session (401): this installer's whole pass ends, every entry stays. */
  | { kind: 'signedOut' };

function isRetryableAnswer(status: number, body: unknown): boolean {
  if (status === 408 || status === 429) return true;
  // "Still working on the first attempt with this key": not a refusal of the action.
  return (
    status === 409 &&
    !!body &&
    typeof body === 'object' &&
    (body as { retryable?: unknown }).retryable === true
  );
}

/** The answer of a replayed or live request, as the queue acts on it. */
export function classifyFailure(error: unknown): Outcome {
  const status = errorStatus(error);
  const body = (error as { body?: unknown } | null)?.body;
  if (status === undefined) return { kind: 'later', soon: false };
  if (status === 401) return { kind: 'signedOut' };
  if (isRetryableAnswer(status, body)) return { kind: 'later', soon: true };
  if (status >= 400 && status <= 499) return { kind: 'refused', status, body };
  return { kind: 'later', soon: false };
}

async function attempt(entry: QueuedAction, session: QueueSession): Promise<Outcome> {
  try {
    // Joined to the base URL even if the stored path is absolute, so the bearer token stays with the service.
    await apiClient.request({
      method: entry.method,
      url: entry.url,
      data: entry.data,
      allowAbsoluteUrls: false,
      ...(entry.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: entry.idempotencyKey } } : {}),
      // Checked before every send and re-send: never with another session's token.
      sendGuard: () => isCurrentSession(session),
    });
    return { kind: 'delivered' };
  } catch (error) {
    if (!isCurrentSession(session)) return { kind: 'kept' };
    return classifyFailure(error);
  }
}

async function replay(): Promise<PassSummary> {
  const idle: PassSummary = { left: 0, retryInMs: null };
  if (await deviceLooksOffline()) return idle;
  const session = queueSession();
  if (!isCurrentSession(session)) return idle;
  if ((await getQueue()).length === 0) return idle;

  // One pass at a time, also across the tabs of the web build; the list is read once the pass holds it.
  return withLock(REPLAY_LOCK, async () => {
    const snapshot = await getQueue();
    let left = 0;
    let retryInMs: number | null = null;
    const dropped: DroppedAction[] = [];
    // Orders with an entry that got no answer in this pass: their later entries wait behind it, so a
    // later step never overtakes an earlier one.
    const held = new Set<string>();
    try {
      for (const entry of snapshot) {
        // Signed out or another installer meanwhile: the rest is theirs to send at their sign-in.
        if (!isCurrentSession(session)) break;
        if (!belongsTo(entry, session.owner)) continue;
        if (entry.orderId !== undefined && held.has(entry.orderId)) continue;
        if (!(await isStored(entry))) continue;
        if (entry.retryCount >= MAX_RETRIES) {
          if (await removeEntry(entry)) {
            left += 1;
            dropped.push({ entry, reason: 'exhausted' });
          }
          continue;
        }
        if (entry.retryCount > 0) await sleep(getBackoffDelay(entry.retryCount));
        if (!isCurrentSession(session)) break;

        let late = false;
        if (isStale(entry)) {
          const check = await checkStaleEntry(entry);
          // Signed out meanwhile, or the session refused: the entry waits untouched for its owner.
          if (check.kind === 'signedOut' || !isCurrentSession(session)) break;
          if (check.kind === 'leave') {
            if (await removeEntry(entry)) {
              left += 1;
              dropped.push({ entry, reason: check.reason, status: check.status, body: check.body });
            }
            continue;
          }
          if (check.kind === 'later') {
            await updateEntry(entry, entry.retryCount + 1);
            if (entry.orderId !== undefined) held.add(entry.orderId);
            continue;
          }
          late = true;
        }

        const outcome = await attempt(entry, session);
        if (outcome.kind === 'delivered') {
          // Written as the answer arrives: a pass cut short never sends a delivered entry again.
          if (await removeEntry(entry)) left += 1;
          if (late) dropped.push({ entry, reason: 'late' });
        } else if (outcome.kind === 'refused') {
          if (await removeEntry(entry)) {
            left += 1;
            dropped.push({ entry, reason: 'refused', status: outcome.status, body: outcome.body });
          }
        } else if (outcome.kind === 'later') {
          await updateEntry(entry, entry.retryCount + 1);
          if (entry.orderId !== undefined) held.add(entry.orderId);
          if (outcome.soon) {
            const wait = getBackoffDelay(entry.retryCount + 1);
            retryInMs = retryInMs === null ? wait : Math.min(retryInMs, wait);
          }
        } else {
          // "kept" and "signedOut": the entry stays untouched for its owner's next session.
          break;
        }
      }
    } catch (error) {
      // The store would not take an outcome: stop here rather than send what may already be delivered,
      // and let the next trigger, not a timer, try again.
      log.warn('Offline queue: could not write an outcome, replay stopped:', error);
      await reportDropped(dropped);
      return { left, retryInMs: null };
    }
    await reportDropped(dropped);
    return { left, retryInMs };
  });
}

type PassListener = (summary: PassSummary) => void;
const passListeners = new Set<PassListener>();

/** Told at the end of every pass, so a pass the service asked for can be scheduled. */
export function onReplayEnded(listener: PassListener): () => void {
  passListeners.add(listener);
  return () => {
    passListeners.delete(listener);
  };
}

let running: Promise<number> | null = null;
let rerun: Promise<number> | null = null;

/** Sends the stored entries oldest first and yields how many left the list. */
export function processQueue(): Promise<number> {
  // A rebuilt tree starts another start-up check; it joins the replay under way instead of sending twice.
  if (!running) {
    running = replay()
      .then((summary) => {
        for (const listener of [...passListeners]) listener(summary);
        return summary.left;
      })
      .finally(() => {
        running = null;
      });
  }
  return running;
}

/**
 * A replay that sees what was queued since the one under way read the list: it starts once that one
 * has ended. Triggers that come while it waits share it, so two replays never run at once.
 */
export function replayAfterCurrent(): Promise<number> {
  if (!running) return processQueue();
  if (!rerun) {
    rerun = running
      .catch(() => 0)
      .then(() => {
        rerun = null;
        return processQueue();
      });
  }
  return rerun;
}
