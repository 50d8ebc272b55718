import AsyncStorage from '@react-native-async-storage/async-storage';

import { withLock } from './lock';

export const QUEUE_STORAGE_KEY = 'offline_queue';
const WRITE_LOCK = 'offline_queue_write';

/** What an entry stands for, so screens can show it as waiting and a refusal can be told in words. */
export type QueuedKind = 'status' | 'material' | 'message';

/** The optional keys an entry carries besides the request; stored in this order after "retryCount". */
export interface QueuedDetails {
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

export interface QueuedAction extends QueuedDetails {
  id: string;
  method: string;
  url: string;
  data?: unknown;
  createdAt: string;
  retryCount: number;
  /** The stored owner could not be read: whose work it is is unknown, so it is never sent. */
  ownerDamaged?: boolean;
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

function isQueuedAction(value: unknown): value is QueuedAction {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<QueuedAction>;
  return typeof entry.method === 'string' && typeof entry.url === 'string';
}

// Written by screens, other app versions and the store's own faults: a detail of the wrong type is dropped
// so an owner check can never be fooled by a number that looks like an id. An owner that is there but
// unreadable is not the same as none (an entry from before owners existed): it is marked, never sent.
function withCleanDetails(entry: QueuedAction): QueuedAction {
  let clean = entry;
  for (const key of DETAIL_KEYS) {
    const value: unknown = entry[key];
    const bad = key in entry && (typeof value !== 'string' || (key === 'userId' && value === ''));
    if (!bad) continue;
    if (clean === entry) clean = { ...entry };
    delete clean[key];
    if (key === 'userId') clean.ownerDamaged = true;
  }
  if ('ownerDamaged' in clean && clean.ownerDamaged !== true) {
    // Any trace of damage stays damage.
    clean = { ...clean, ownerDamaged: true };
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

/**
 * Every read-modify-write of the stored list runs under one lock (across tabs on the web), so two
 * writers never interleave between their read and their write.
 */
export function editQueue<T>(
  edit: (entries: QueuedAction[]) => { entries: QueuedAction[]; result: T },
): Promise<T> {
  return withLock(WRITE_LOCK, async () => {
    const { entries, result } = edit(await getQueue());
    await AsyncStorage.setItem(QUEUE_STORAGE_KEY, JSON.stringify(entries));
    notifyQueueChanged();
    return result;
  });
}

export function enqueueAction(
  method: string,
  url: string,
  data?: unknown,
  details: QueuedDetails = {},
  /** When the action was first tried, if before now: its key's age counts from then. */
  firstTriedAt?: number,
): Promise<void> {
  const now = firstTriedAt ?? Date.now();
  const entry: QueuedAction = {
    id: String(now),
    method,
    url,
    ...(data === undefined ? {} : { data }),
    createdAt: new Date(now).toISOString(),
    retryCount: 0,
    ...detailsOf(details),
  };
  return editQueue((entries) => ({ entries: [...entries, entry], result: undefined }));
}

export function clearQueue(): Promise<void> {
  return withLock(WRITE_LOCK, async () => {
    await AsyncStorage.removeItem(QUEUE_STORAGE_KEY);
    notifyQueueChanged();
  });
}

/** The same stored entry: by its key when it has one, else by every stored field. */
export function sameEntry(a: QueuedAction, b: QueuedAction): boolean {
  if (a.idempotencyKey || b.idempotencyKey) return a.idempotencyKey === b.idempotencyKey;
  return JSON.stringify({ ...a, retryCount: 0 }) === JSON.stringify({ ...b, retryCount: 0 });
}

/** Takes the entry out of the stored list; true when it was still there. */
export function removeEntry(entry: QueuedAction): Promise<boolean> {
  return editQueue((entries) => {
    const index = entries.findIndex((item) => sameEntry(item, entry));
    if (index === -1) return { entries, result: false };
    return { entries: entries.filter((_, i) => i !== index), result: true };
  });
}

/** Writes the entry's new retry count in its place; false when it is no longer stored. */
export function updateEntry(entry: QueuedAction, retryCount: number): Promise<boolean> {
  return editQueue((entries) => {
    const index = entries.findIndex((item) => sameEntry(item, entry));
    if (index === -1) return { entries, result: false };
    const next = [...entries];
    next[index] = { ...entries[index], retryCount };
    return { entries: next, result: true };
  });
}

/** Whether the entry is still stored: another tab, or an earlier pass, may have delivered it. */
export async function isStored(entry: QueuedAction): Promise<boolean> {
  return (await getQueue()).some((item) => sameEntry(item, entry));
}
