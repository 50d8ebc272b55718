import type { FastifyBaseLogger } from 'fastify';

import type { ServiceContext } from './context';
import { pruneIdempotencyKeys } from './idempotency';
import { DAY_MS } from './quotas';
import { deleteUnusedDocuments, deleteUnusedGrants, pruneDocumentUsages } from './store/uploads';

// An upload that started just before its address expired may still be on its way.
const EXPIRED_GRANT_GRACE_MS = 3_600_000;
const CLEANUP_LOCK = 'cleanup';

export interface CleanupResult {
  documents: number;
  photos: number;
  grants: number;
  idempotencyKeys: number;
}

/**
 * Removes what was uploaded and never used: passport documents no application refers to, report
 * photos no completed order holds, and grants whose address expired unused. Records go first, so
 * nothing can start using a file that is about to be deleted; an attached
 * photo or a referenced document is never selected. Remembered idempotent answers older than a
 * day go on the same round.
 */
export class Cleanup {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<CleanupResult> | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Runs now and then once every interval. */
  start(): void {
    void this.runLogged();
    this.timer = setInterval(() => void this.runLogged(), this.ctx.settings.cleanupIntervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.idle();
  }

  /** Resolves once no run is in progress. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  run(): Promise<CleanupResult> {
    this.running ??= this.sweep().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runLogged(): Promise<void> {
    try {
      const result = await this.run();
      if (result.documents + result.photos + result.grants > 0) {
        this.log.info(result, 'Removed unused uploads');
      }
    } catch (error) {
      this.log.warn(
        { errorCode: (error as NodeJS.ErrnoException).code },
        'Clean-up of unused uploads failed',
      );
    }
  }

  private async sweep(): Promise<CleanupResult> {
    const { db, settings, storage, clock } = this.ctx;
    const now = clock.now();
    const documentCutoff = new Date(now - settings.documentUnreferencedTtlSeconds * 1000).toISOString();
    const photoCutoff = now - settings.photoUnattachedTtlSeconds * 1000;

    // One instance sweeps at a time; the others skip the round. Each delete decides and removes its
    // rows in one statement, so a row that comes into use meanwhile is left alone.
    const removed = await db.withLock(
      CLEANUP_LOCK,
      async (q) => {
        const documents = await deleteUnusedDocuments(q, documentCutoff);
        const grants = await deleteUnusedGrants(q, photoCutoff, now - EXPIRED_GRANT_GRACE_MS);
        await pruneDocumentUsages(q, now - DAY_MS);
        const idempotencyKeys = await pruneIdempotencyKeys(q, now, settings.idempotencyTtlHours);
        return { documents, grants, idempotencyKeys };
      },
      { wait: false },
    );
    if (!removed) return { documents: 0, photos: 0, grants: 0, idempotencyKeys: 0 };

    // An unused grant has no file, unless an upload died between writing it and recording it.
    const files = [
      ...removed.documents.map((key) => storage.documentKey(key)),
      ...removed.grants.map((grant) => storage.orderPhotoKey(grant.order_id, grant.stored_name)),
    ];
    const outcomes = await Promise.allSettled(files.map((file) => storage.objects.delete(file)));
    const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length;
    if (failed > 0) this.log.warn({ failed }, 'Some unused uploads could not be deleted');

    const photos = removed.grants.filter((grant) => grant.uploaded_at !== null).length;
    return {
      documents: removed.documents.length,
      photos,
      grants: removed.grants.length - photos,
      idempotencyKeys: removed.idempotencyKeys,
    };
  }
}
