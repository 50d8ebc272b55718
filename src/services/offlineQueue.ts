import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';

import { apiClient } from '@/api/client';
import { errorStatus } from '@/api/errors';
import { IDEMPOTENCY_HEADER } from '@/api/requests';
import { registerUnsentSource } from '@/services/unsentWork';

export const QUEUE_STORAGE_KEY = 'offline_queue';
export const MAX_RETRIES = 5;
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;

/** What an entry stands for, so screens can show it as waiting and a refusal can be told in words. */
export type QueuedKind = 'status' | 'material' | 'message';

export interface QueuedAction {
  id: string;
  method: string;
  url: string;
  data?: unknown;
  createdAt: string;
  retryCount: number;
  /** The installer who made it; entries of another installer are never sent with this one's token. */
  userId?: string;
  /** Sent with every attempt, so the service applies the action once however often it arrives. */
  idempotencyKey?: string;
  orderId?: string;
  kind?: QueuedKind;
  /** The order's address, for the notice of a refused entry. */
  address?: string;
  /** The step, material or message text as the installer saw it. */
  label?: string;
}

/** The optional keys an entry carries besides the request; stored in this order after "retryCount". */
export interface QueuedDetails {
  userId?: string;
  idempotencyKey?: string;
  orderId?: string;
  kind?: QueuedKind;
  address?: string;
  label?: string;
}

/** An entry that left the list without being delivered. */
export interface DroppedAction {
  entry: QueuedAction;
  /** "refused": the service answered with a final refusal; "exhausted": the retry limit was reached. */
  reason: 'refused' | 'exhausted';
  status?: number;
  body?: unknown;
}

export function getBackoffDelay(retryCount: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** retryCount, MAX_DELAY_MS);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isQueuedAction(value: unknown): value is QueuedAction {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<QueuedAction>;
  return typeof entry.method === 'string' && typeof entry.url === 'string';
}

const DETAIL_KEYS = ['userId', 'idempotencyKey', 'orderId', 'kind', 'address', 'label'] as const;

/** The given details as text keys in their stored order; absent and empty ones are left out. */
function detailsOf(details: QueuedDetails): QueuedDetails {
  const out: Record<string, string> = {};
  for (const key of DETAIL_KEYS) {
    const value = details[key];
    if (value !== undefined && value !== null && String(value) !== '') out[key] = String(value);
  }
  return out as QueuedDetails;
}

// Written by screens, other app versions and the store's own faults: a detail of the wrong type is dropped
// so an owner check can never be fooled by a number that looks like an id.
function withCleanDetails(entry: QueuedAction): QueuedAction {
  let clean = entry;
  for (const key of DETAIL_KEYS) {
    if (key in entry && typeof entry[key] !== 'string') {
      if (clean === entry) clean = { ...entry };
      delete clean[key];
    }
  }
  return clean;
}

export async function getQueue(): Promise<QueuedAction[]> {
  try {
    const raw = await AsyncStorage.getItem(QUEUE_STORAGE_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isQueuedAction)
      .map((entry) => (Number.isInteger(entry.retryCount) ? entry : { ...entry, retryCount: 0 }))
      .map(withCleanDetails);
  } catch {
    return [];
  }
}

export async function getQueueSize(): Promise<number> {
  return (await getQueue()).length;
}

// Every read-modify-write of the stored list runs through this chain, so two writers never
// interleave between their read and their write.
let writeChain: Promise<unknown> = Promise.resolve();

function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = writeChain.then(task, task);
  writeChain = run.catch(() => undefined);
  return run;
}

type QueueListener = () => void;
const queueListeners = new Set<QueueListener>();

/** Told after every change of the stored list, so marks and counts follow without polling. */
export function subscribeQueue(listener: QueueListener): () => void {
  queueListeners.add(listener);
  return () => {
    queueListeners.delete(listener);
  };
}

function notifyQueueChanged(): void {
  for (const listener of [...queueListeners]) {
    try {
      listener();
    } catch {
      // A screen's listener failing must not fail the write that already landed.
    }
  }
}

async function writeQueue(entries: QueuedAction[]): Promise<void> {
  await AsyncStorage.setItem(QUEUE_STORAGE_KEY, JSON.stringify(entries));
  notifyQueueChanged();
}

export function enqueueAction(
  method: string,
  url: string,
  data?: unknown,
  details: QueuedDetails = {},
): Promise<void> {
  return exclusive(async () => {
    const now = Date.now();
    const entry: QueuedAction = {
      id: String(now),
      method,
      url,
      ...(data === undefined ? {} : { data }),
      createdAt: new Date(now).toISOString(),
      retryCount: 0,
      ...detailsOf(details),
    };
    await writeQueue([...(await getQueue()), entry]);
  });
}

export function clearQueue(): Promise<void> {
  return exclusive(async () => {
    await AsyncStorage.removeItem(QUEUE_STORAGE_KEY);
    notifyQueueChanged();
  });
}

// The installer whose entries a replay may send; set at sign-in and start-up, cleared at sign-out.
let owner: string | null = null;

export function setQueueOwner(userId: string | number | null | undefined): void {
  owner = userId === null || userId === undefined ? null : String(userId);
}

export function getQueueOwner(): string | null {
  return owner;
}

/** Entries without an owner come from before entries were tagged and go with whoever is signed in. */
export function belongsTo(entry: QueuedAction, userId: string | null): boolean {
  return entry.userId === undefined || entry.userId === userId;
}

type DropListener = (dropped: DroppedAction[]) => void | Promise<void>;
const dropListeners = new Set<DropListener>();

/** Told once per replay of the entries it dropped undelivered, after the list was written. */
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

/** The entries of `current` that were not in `snapshot`, i.e. those appended since it was read. */
function appendedSince(snapshot: QueuedAction[], current: QueuedAction[]): QueuedAction[] {
  const seen = new Map<string, number>();
  for (const entry of snapshot) {
    const key = JSON.stringify(entry);
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return current.filter((entry) => {
    const key = JSON.stringify(entry);
    const left = seen.get(key) ?? 0;
    if (left === 0) return true;
    seen.set(key, left - 1);
    return false;
  });
}

// "Request timeout" and "too many requests" refuse for now, not for good: the entry waits for a later replay.
const TEMPORARY_REFUSALS = new Set([408, 429]);

function refusedForGood(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && !TEMPORARY_REFUSALS.has(status);
}

async function isOnline(): Promise<boolean> {
  try {
    return (await NetInfo.fetch()).isConnected === true;
  } catch {
    // A monitor that cannot tell counts as offline: the entries wait for the next start.
    return false;
  }
}

async function replay(): Promise<number> {
  if (!(await isOnline())) return 0;

  const snapshot = await getQueue();
  if (snapshot.length === 0) return 0;

  const replayUser = owner;
  let sent = 0;
  const dropped: DroppedAction[] = [];
  const staying: QueuedAction[] = [];
  // Orders with an entry that got no answer in this replay: their later entries wait behind it, so a
  // later step never overtakes an earlier one.
  const held = new Set<string>();
  for (const entry of snapshot) {
    // Another installer's entry, or the installer signed out meanwhile: it stays as it is.
    if (!belongsTo(entry, replayUser) || owner !== replayUser) {
      staying.push(entry);
      continue;
    }
    if (entry.orderId !== undefined && held.has(entry.orderId)) {
      staying.push(entry);
      continue;
    }
    if (entry.retryCount >= MAX_RETRIES) {
      sent += 1;
      dropped.push({ entry, reason: 'exhausted' });
      continue;
    }
    if (entry.retryCount > 0) await sleep(getBackoffDelay(entry.retryCount));
    if (owner !== replayUser) {
      staying.push(entry);
      continue;
    }
    try {
      // Joined to the base URL even if the stored path is absolute, so the bearer token stays with the service.
      await apiClient.request({
        method: entry.method,
        url: entry.url,
        data: entry.data,
        allowAbsoluteUrls: false,
        ...(entry.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: entry.idempotencyKey } } : {}),
      });
      sent += 1;
    } catch (error) {
      const status = errorStatus(error);
      if (refusedForGood(status)) {
        // Sending it again cannot succeed.
        sent += 1;
        dropped.push({ entry, reason: 'refused', status, body: (error as { body?: unknown }).body });
      } else {
        staying.push({ ...entry, retryCount: entry.retryCount + 1 });
        if (entry.orderId !== undefined) held.add(entry.orderId);
      }
    }
  }

  // A replay can take minutes; whatever was queued meanwhile is kept behind the staying entries.
  await exclusive(async () => writeQueue([...staying, ...appendedSince(snapshot, await getQueue())]));
  await reportDropped(dropped);
  return sent;
}

let running: Promise<number> | null = null;
let rerun: Promise<number> | null = null;

/** Sends the stored entries oldest first and yields how many left the list. */
export function processQueue(): Promise<number> {
  // A rebuilt tree starts another start-up check; it joins the replay under way instead of sending twice.
  if (!running) {
    running = replay().finally(() => {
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

const PHRASE_FORMS = ['действие', 'действия', 'действий'] as const;

export function actionsPhrase(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  const form =
    tens >= 11 && tens <= 14
      ? PHRASE_FORMS[2]
      : units === 1
        ? PHRASE_FORMS[0]
        : units >= 2 && units <= 4
          ? PHRASE_FORMS[1]
          : PHRASE_FORMS[2];
  return `${count} ${form} в очереди`;
}

/** How many of the stored entries the given installer would lose by leaving now. */
export async function queuedFor(userId: string | number): Promise<number> {
  const id = String(userId);
  return (await getQueue()).filter((entry) => belongsTo(entry, id)).length;
}

registerUnsentSource(async (userId) => {
  const count = await queuedFor(userId);
  return count > 0 ? actionsPhrase(count) : null;
});
