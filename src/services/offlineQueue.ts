import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';

import { apiClient } from '@/api/client';
import { errorStatus } from '@/api/errors';

export const QUEUE_STORAGE_KEY = 'offline_queue';
export const MAX_RETRIES = 5;
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;

export interface QueuedAction {
  id: string;
  method: string;
  url: string;
  data?: unknown;
  createdAt: string;
  retryCount: number;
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

export async function getQueue(): Promise<QueuedAction[]> {
  try {
    const raw = await AsyncStorage.getItem(QUEUE_STORAGE_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isQueuedAction)
      .map((entry) => (Number.isInteger(entry.retryCount) ? entry : { ...entry, retryCount: 0 }));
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

function writeQueue(entries: QueuedAction[]): Promise<void> {
  return AsyncStorage.setItem(QUEUE_STORAGE_KEY, JSON.stringify(entries));
}

export function enqueueAction(method: string, url: string, data?: unknown): Promise<void> {
  return exclusive(async () => {
    const now = Date.now();
    const entry: QueuedAction = {
      id: String(now),
      method,
      url,
      ...(data === undefined ? {} : { data }),
      createdAt: new Date(now).toISOString(),
      retryCount: 0,
    };
    await writeQueue([...(await getQueue()), entry]);
  });
}

export function clearQueue(): Promise<void> {
  return exclusive(() => AsyncStorage.removeItem(QUEUE_STORAGE_KEY));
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

  let sent = 0;
  const staying: QueuedAction[] = [];
  for (const entry of snapshot) {
    if (entry.retryCount >= MAX_RETRIES) {
      sent += 1;
      continue;
    }
    if (entry.retryCount > 0) await sleep(getBackoffDelay(entry.retryCount));
    try {
      // Joined to the base URL even if the stored path is absolute, so the bearer token stays with the service.
      await apiClient.request({
        method: entry.method,
        url: entry.url,
        data: entry.data,
        allowAbsoluteUrls: false,
      });
      sent += 1;
    } catch (error) {
      if (refusedForGood(errorStatus(error))) {
        // Sending it again cannot succeed.
        sent += 1;
      } else {
        staying.push({ ...entry, retryCount: entry.retryCount + 1 });
      }
    }
  }

  // A replay can take minutes; whatever was queued meanwhile is kept behind the staying entries.
  await exclusive(async () => writeQueue([...staying, ...appendedSince(snapshot, await getQueue())]));
  return sent;
}

let running: Promise<number> | null = null;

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
