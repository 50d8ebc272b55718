import type { FastifyBaseLogger } from 'fastify';

import type { ServiceContext } from './context';
import { pruneIdempotencyKeys } from './idempotency';
import { DAY_MS } from './quotas';

// An upload that started just before its address expired may still be on its way.
const EXPIRED_GRANT_GRACE_MS = 3_600_000;

export interface CleanupResult {
  documents: number;
  photos: number;
  grants: number;
  idempotencyKeys: number;
}

/**
 * Removes what was uploaded and never used: passport documents no application refers to, report
 * photos no completed order holds, and grants whose address expired unused. Records go first, in
 * one transaction, so nothing can start using a file that is about to be deleted; an attached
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
    const { legacyDb: db, settings, storage, clock } = this.ctx;
    const now = clock.now();
    const documentCutoff = new Date(now - settings.documentUnreferencedTtlSeconds * 1000).toISOString();
    const photoCutoff = now - settings.photoUnattachedTtlSeconds * 1000;

    const removed = db.transaction(() => {
      const documents = db
        .prepare(
          `SELECT key FROM documents d WHERE d.created_at < ?
             AND NOT EXISTS (SELECT 1 FROM registrations r WHERE r.document_key = d.key)`,
        )
        .all(documentCutoff) as { key: string }[];
      const dropDocument = db.prepare('DELETE FROM documents WHERE key = ?');
      for (const { key } of documents) dropDocument.run(key);

      const grants = db
        .prepare(
          `SELECT file_key, order_id, stored_name, uploaded_at FROM upload_grants g
           WHERE g.attached_at IS NULL
             AND NOT EXISTS (SELECT 1 FROM order_photos p WHERE p.file_key = g.file_key)
             AND ((g.uploaded_at IS NOT NULL AND g.uploaded_at < ?)
               OR (g.uploaded_at IS NULL AND g.expires_at < ?))`,
        )
        .all(photoCutoff, now - EXPIRED_GRANT_GRACE_MS) as {
        file_key: string;
        order_id: number;
        stored_name: string;
        uploaded_at: number | null;
      }[];
      const dropGrant = db.prepare('DELETE FROM upload_grants WHERE file_key = ?');
      for (const grant of grants) dropGrant.run(grant.file_key);

      db.prepare('DELETE FROM document_uploads WHERE created_at <= ?').run(now - DAY_MS);
      return {
        documents,
        grants,
        idempotencyKeys: pruneIdempotencyKeys(db, now, this.ctx.settings.idempotencyTtlHours),
      };
    })();

    // An unused grant has no file, unless an upload died between writing it and recording it.
    const files = [
      ...removed.documents.map(({ key }) => storage.documentKey(key)),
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
