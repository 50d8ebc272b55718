/**
 * Whose entries a replay may send. Every sign-in and sign-out starts a new session, so a request of a
 * replay that began under one session is never sent, nor sent again, under the next one, even when
 * the same installer comes back.
 */
export interface QueueSession {
  readonly owner: string | null;
  readonly epoch: number;
}

let current: QueueSession = { owner: null, epoch: 0 };

export function setQueueOwner(userId: string | number | null | undefined): void {
  const owner = userId === null || userId === undefined || userId === '' ? null : String(userId);
  current = { owner, epoch: current.epoch + 1 };
}

export function getQueueOwner(): string | null {
  return current.owner;
}

export function queueSession(): QueueSession {
  return current;
}

export function isCurrentSession(session: QueueSession): boolean {
  return session.owner !== null && session === current;
}
