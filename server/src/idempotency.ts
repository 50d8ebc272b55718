import { createHash } from 'node:crypto';

import type {
  FastifyReply,
  FastifyRequest,
  onResponseAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

import { caller, requireInstaller } from './auth/guard';
import type { ServiceContext } from './context';
import type { Db } from './db/connection';
import { badRequest, HttpError, RetryLaterError } from './errors';
import type { OrderRow } from './orders';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that is the remembered first one, not the outcome of doing the work now. */
export const REPLAYED_HEADER = 'idempotent-replayed';
const HOUR_MS = 3_600_000;
/** What a repeat that meets a running first attempt is told to wait before it tries again. */
const IN_PROGRESS_RETRY_SECONDS = 2;

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MALFORMED_KEY = 'Некорректный ключ Idempotency-Key: до 128 латинских букв, цифр, «-» и «_»';
export const REUSED_KEY = 'Ключ Idempotency-Key уже использован для другого запроса';
export const IN_PROGRESS = 'Запрос уже выполняется';

/**
 * The answers a repeat gets again: successes, and refusals that come from the state the request met
 * (not assigned, missing, conflicting, gone). Not kept: 400 (nothing was done, and the same request
 * may succeed once, say, its photo has arrived), 401, 408, 429 and 5xx, which a client retries for real.
 */
export function isRemembered(status: number): boolean {
  return (
    (status >= 200 && status < 300) || status === 403 || status === 404 || status === 409 || status === 410
  );
}

/** JSON with the keys of every object sorted: the same body written in another key order is the same. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? '';
}

interface StoredRow {
  route: string;
  request_hash: string;
  status_code: number;
  content_type: string | null;
  body: string | null;
}

interface Claim {
  slot: string;
  userId: number;
  key: string;
  route: string;
  hash: string;
  at: number;
}

/** Removes the keys older than IDEMPOTENCY_TTL_HOURS; what the clean-up runs. */
export function pruneIdempotencyKeys(db: Db, now: number, ttlHours: number): number {
  return db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - ttlHours * HOUR_MS)
    .changes;
}

/**
 * Whether a remembered success may be given again: an answer about an order holds the client's
 * contacts, so it goes only to the installer the order still belongs to. A take also claims an
 * order that is open for work; once cancelled, a repeat of it hears so.
 */
function mayReplay(db: Db, request: FastifyRequest, userId: number): boolean {
  const route = request.routeOptions.url ?? '';
  if (!route.startsWith('/api/orders/:id')) return true;
  const row = db
    .prepare('SELECT * FROM orders WHERE id = ?')
    .get(Number((request.params as { id?: unknown }).id)) as OrderRow | undefined;
  if (!row || row.installer_id !== userId) return false;
  return !(route.endsWith('/take') && row.status === 'CANCELLED');
}

/**
 * Remembers, per user, the first answer to a write that carried an Idempotency-Key and gives it
 * again to every repeat of the same request, without doing the work again.
 *
 * The work of a request runs between its preHandler and its onSend, and the service is a single
 * process: a key is claimed in memory before the work starts and written to the database with the
 * answer. A repeat that arrives while the first is still running gets a temporary 409 and does nothing.
 */
class Idempotency {
  private readonly inFlight = new Map<string, Claim>();
  private readonly claims = new WeakMap<FastifyRequest, Claim>();

  constructor(private readonly ctx: ServiceContext) {}

  readonly check: preHandlerAsyncHookHandler = async (request, reply) => {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (key === undefined) return undefined;
    // Node joins a repeated header with ", ", which the pattern refuses as well.
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest(MALFORMED_KEY);
    const userId = caller(request).user.id;
    const [pathname, query = ''] = request.url.split('?', 2);
    const route = `${request.method} ${pathname}`;
    const hash = createHash('sha256')
      .update(`${query}\n${canonicalJson(request.body)}`)
      .digest('hex');
    const now = this.ctx.clock.now();

    const stored = this.ctx.legacyDb
      .prepare(
        `SELECT route, request_hash, status_code, content_type, body FROM idempotency_keys
         WHERE user_id = ? AND key = ? AND created_at > ?`,
      )
      .get(userId, key, now - this.ctx.settings.idempotencyTtlHours * HOUR_MS) as StoredRow | undefined;
    if (stored) {
      if (stored.route !== route || stored.request_hash !== hash) throw new HttpError(422, REUSED_KEY);
      const success = stored.status_code >= 200 && stored.status_code < 300;
      // Otherwise it is answered as a fresh request would be, and that answer is the one kept.
      if (!success || mayReplay(this.ctx.legacyDb, request, userId)) return replay(reply, stored);
    }

    const slot = `${userId}:${key}`;
    const running = this.inFlight.get(slot);
    if (running) {
      if (running.route !== route || running.hash !== hash) throw new HttpError(422, REUSED_KEY);
      throw new RetryLaterError(IN_PROGRESS, IN_PROGRESS_RETRY_SECONDS, 409);
    }
    const claim = { slot, userId, key, route, hash, at: now };
    this.inFlight.set(slot, claim);
    this.claims.set(request, claim);
    return undefined;
  };

  readonly remember: onSendAsyncHookHandler<unknown> = async (request, reply, payload) => {
    const claim = this.claims.get(request);
    if (!claim) return payload;
    try {
      const body = payload === undefined || payload === null ? null : payload;
      if (isRemembered(reply.statusCode) && (body === null || typeof body === 'string')) {
        const type = reply.getHeader('content-type');
        this.ctx.legacyDb
          .prepare(
            `INSERT INTO idempotency_keys
               (user_id, key, route, request_hash, status_code, content_type, body, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, key) DO UPDATE SET route = excluded.route,
               request_hash = excluded.request_hash, status_code = excluded.status_code,
               content_type = excluded.content_type, body = excluded.body, created_at = excluded.created_at`,
          )
          .run(
            claim.userId,
            claim.key,
            claim.route,
            claim.hash,
            reply.statusCode,
            typeof type === 'string' ? type : null,
            body,
            claim.at,
          );
      }
    } catch (error) {
      // The work is done and its answer goes out; only a repeat of it would now run again.
      request.log.warn(
        { errorCode: (error as { code?: unknown }).code },
        'Could not remember an idempotent answer',
      );
    } finally {
      this.release(request);
    }
    return payload;
  };

  /** Also after the answer, for a reply that never passed onSend. */
  readonly released: onResponseAsyncHookHandler = async (request) => {
    this.release(request);
  };

  private release(request: FastifyRequest): void {
    const claim = this.claims.get(request);
    if (!claim) return;
    this.claims.delete(request);
    if (this.inFlight.get(claim.slot) === claim) this.inFlight.delete(claim.slot);
  }
}

function replay(reply: FastifyReply, stored: StoredRow): FastifyReply {
  void reply.code(stored.status_code).header(REPLAYED_HEADER, 'true');
  if (stored.content_type) void reply.type(stored.content_type);
  return reply.send(stored.body ?? undefined);
}

const services = new WeakMap<ServiceContext, Idempotency>();

/**
 * Route options of an installer's write: signed in, and an Idempotency-Key honoured. One keeper
 * per service, so a key is one key whichever route family sees it.
 */
export function installerWrite(ctx: ServiceContext) {
  let keeper = services.get(ctx);
  if (!keeper) {
    keeper = new Idempotency(ctx);
    services.set(ctx, keeper);
  }
  return {
    preHandler: [requireInstaller(ctx), keeper.check],
    onSend: keeper.remember,
    onResponse: keeper.released,
  };
}
