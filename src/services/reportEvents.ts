import type { Order, OrderId } from '@/model/order';
import { log } from '@/utils/log';

import type { KeptReport } from './reportStore';

/**
 * What every screen of an order and the sender share in memory about kept reports: changes of a record,
 * a completion accepted, the run under way, and whose reports they are (the signed-in installer).
 */
export type ReportEvent =
  | { type: 'changed'; userId: string; orderId: OrderId; report: KeptReport | null }
  | { type: 'running'; userId: string; orderId: OrderId; running: boolean; uploading: boolean }
  | { type: 'completed'; userId: string; orderId: OrderId; order: Order };

const runKey = (userId: string, orderId: OrderId) => JSON.stringify([userId, String(orderId)]);

const listeners = new Set<(event: ReportEvent) => void>();

export function subscribeReports(listener: (event: ReportEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitReportEvent(event: ReportEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      log.error('Report listener failed:', error);
    }
  }
}

export function announceCompleted(userId: string, orderId: OrderId, order: Order): void {
  emitReportEvent({ type: 'completed', userId, orderId, order });
}

// At most one completion runs per report, whether the installer started it or the sender did; each
// run is in its upload phase or past it, which every screen of the order shows.
const running = new Map<string, { uploading: boolean }>();

export function claimReportRun(userId: string, orderId: OrderId): boolean {
  const key = runKey(userId, orderId);
  if (running.has(key)) return false;
  running.set(key, { uploading: true });
  emitReportEvent({ type: 'running', userId, orderId, running: true, uploading: true });
  return true;
}

/** The claimed run is past its uploads. */
export function reportRunUploaded(userId: string, orderId: OrderId): void {
  const run = running.get(runKey(userId, orderId));
  if (!run?.uploading) return;
  run.uploading = false;
  emitReportEvent({ type: 'running', userId, orderId, running: true, uploading: false });
}

export function releaseReportRun(userId: string, orderId: OrderId): void {
  if (running.delete(runKey(userId, orderId))) {
    emitReportEvent({ type: 'running', userId, orderId, running: false, uploading: false });
  }
}

export function isReportRunning(userId: string, orderId: OrderId): boolean {
  return running.has(runKey(userId, orderId));
}

export function isReportUploading(userId: string, orderId: OrderId): boolean {
  return running.get(runKey(userId, orderId))?.uploading === true;
}

// The signed-in installer whose reports the form keeps and the sender sends; none while signed out.
let sessionUser: string | null = null;
const sessionListeners = new Set<() => void>();

export function setReportUser(userId: string | null): void {
  if (sessionUser === userId) return;
  sessionUser = userId;
  for (const listener of [...sessionListeners]) listener();
}

export function getReportUser(): string | null {
  return sessionUser;
}

export function subscribeReportUser(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}
