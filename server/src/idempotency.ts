import { createHash, randomUUID } from 'node:crypto';

import type {
  FastifyReply,
  FastifyRequest,
  onResponseAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

import { caller, requireInstaller } from './auth/guard';
import type { ServiceContext } from './context';
import type { Queryable } from './db/engine';
import { badRequest, HttpError, RetryLaterError } from './errors';
import { findOrder } from './orders';
import {
  claimNewKey,
  findKey,
  type KeyClaim,
  type KeyRow,
  keepAnswer,
  pruneKeys,
  releaseKey,
  takeOverKey,
} from './store/idempotency';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that is the remembered first one, not the outcome of doing the work now. */
export const REPLAYED_HEADER = 'idempotent-replayed';
const HOUR_MS = 3_600_000;
/** What a repeat that meets a running first attempt is told to wait before it tries again. */
const IN_PROGRESS_RETRY_SECONDS = 2;
/** How much longer than the request time-out a claim on a key lives. */
const LEASE_MARGIN_SECONDS = 60;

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

/** Removes the keys older than IDEMPOTENCY_TTL_HOURS; what the clean-up runs. */
export function pruneIdempotencyKeys(q: Queryable, now: number, ttlHours: number): Promise<number> {
  return pruneKeys(q, now - ttlHours * HOUR_MS, now);
}

/**
 * Whether a remembered success may be given again: an answer about an order holds the client's
 * contacts, so it goes only to the installer the order still belongs to. A take also claims an
 * order that is open for work; once cancelled, a repeat of it hears so.
 */
async function mayReplay(q: Queryable, request: FastifyRequest, userId: number): Promise<boolean> {
  const route = request.routeOptions.url ?? '';
  if (!route.startsWith('/api/orders/:id')) return true;
  const row = await findOrder(q, Number((request.params as { id?: unknown }).id));
  if (!row || row.installer_id !== userId) return false;
  return !(route.endsWith('/take') && row.status === 'CANCELLED');
}

/**
 * Remembers, per user, the first answer to a write that carried an Idempotency-Key and gives it
 * again to every repeat of the same request, without doing the work again.
 *
 * The work of a request runs between its preHandler and its onSend. The key is claimed in the
 * database before the work starts (a row inserted if none exists, or taken over with a conditional
 * update) and the answer is written into that row; a repeat that arrives while the claim lives,
 * on any instance, gets a temporary 409 and does nothing. The claim has a lease: one left by an
 * instance that stopped mid-request lapses and the next repeat takes it over.
 */
class Idempotency {
  private readonly claims = new WeakMap<FastifyRequest, KeyClaim>();

  constructor(private readonly ctx: ServiceContext) {}

  /** Longer than any request may run: the body must arrive within the request time-out. */
  private leaseUntil(now: number): number {
    return now + (this.ctx.settings.httpRequestTimeoutSeconds + LEASE_MARGIN_SECONDS) * 1000;
  }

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
    const { db } = this.ctx;
    const now = this.ctx.clock.now();
    const claim: KeyClaim = { userId, key, route, hash, claimId: randomUUID(), at: now };
    const cutoff = now - this.ctx.settings.idempotencyTtlHours * HOUR_MS;

    // A row that goes away or changes between the reads is read again; a few turns settle it.
    for (let turn = 0; turn < 3; turn += 1) {
      if (await claimNewKey(db, claim, this.leaseUntil(now))) return this.hold(request, claim);
      const stored = await findKey(db, userId, key);
      if (!stored) continue;
      const expired = stored.created_at <= cutoff;
      if (!expired) {
        if (stored.route !== route || stored.request_hash !== hash) throw new HttpError(422, REUSED_KEY);
        if (stored.status_code !== 0) {
          const success = stored.status_code >= 200 && stored.status_code < 300;
          // Otherwise it is answered as a fresh request would be, and that answer is the one kept.
          if (!success || (await mayReplay(db, request, userId))) return replay(reply, stored);
        }
      }
      if (stored.claimed_until !== null && stored.claimed_until > now) break;
      if (await takeOverKey(db, claim, stored, expired, this.leaseUntil(now)))
        return this.hold(request, claim);
    }
    throw new RetryLaterError(IN_PROGRESS, IN_PROGRESS_RETRY_SECONDS, 409);
  };

  private hold(request: FastifyRequest, claim: KeyClaim): undefined {
    this.claims.set(request, claim);
    return undefined;
  }

  readonly remember: onSendAsyncHookHandler<unknown> = async (request, reply, payload) => {
    const claim = this.claims.get(request);
    if (!claim) return payload;
    const body = payload === undefined || payload === null ? null : payload;
    if (!isRemembered(reply.statusCode) || (body !== null && typeof body !== 'string')) {
      await this.release(request);
      return payload;
    }
    this.claims.delete(request);
    try {
      const type = reply.getHeader('content-type');
      const kept = await keepAnswer(this.ctx.db, claim, {
        status: reply.statusCode,
        contentType: typeof type === 'string' ? type : null,
        body,
      });
      if (!kept) request.log.warn('Could not remember an idempotent answer: its claim lapsed');
    } catch (error) {
      // The work is done and its answer goes out; only a repeat of it would now run again.
      request.log.warn(
        { errorCode: (error as { code?: unknown }).code },
        'Could not remember an idempotent answer',
      );
      await this.release(request, claim);
    }
    return payload;
  };

  /** Also after the answer, for a reply that never passed onSend. */
  readonly released: onResponseAsyncHookHandler = async (request) => {
    await this.release(request);
  };

  private async release(request: FastifyRequest, held?: KeyClaim): Promise<void> {
    const claim = held ?? this.claims.get(request);
    if (!claim) return;
    this.claims.delete(request);
    try {
      await releaseKey(this.ctx.db, claim);
    } catch (error) {
      // The lease lets the key go by itself.
      request.log.warn(
        { errorCode: (error as { code?: unknown }).code },
        'Could not release an idempotency key',
      );
    }
  }
}

function replay(reply: FastifyReply, stored: KeyRow): FastifyReply {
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
