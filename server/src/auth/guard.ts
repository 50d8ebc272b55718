/*
 * Turns the Authorization header into an access decision before a route handler runs. The
 * installer guard checks the token through the token service and leaves the user and session on
 * the request, where handlers pick them up with the accessor; the admin guard only compares tokens
 * and leaves nothing there.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { ServiceContext } from '../context';
import { forbidden, unauthorized } from '../errors';
import { isActiveInstaller, type UserRow } from '../users';
import { BLOCKED_MESSAGE } from './tokens';

export interface Caller {
  user: UserRow;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // Exactly one token without spaces, at most 4096 characters: "bearer abc" yields "abc", "Bearer
  // a b" yields undefined and so a 401.
  const match = /^Bearer ([^\s]{1,4096})$/i.exec(header.trim());
  return match?.[1];
}

/** Lets through a signed-in installer whose session is alive; a blocked one gets 403, everyone else 401. */
export function requireInstaller(ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearer(request);
    if (!token) throw unauthorized('Требуется авторизация');
    const claims = await ctx.tokens.checkAccess(token);
    if (claims === 'blocked') throw forbidden(BLOCKED_MESSAGE);
    const user = claims ? claims.user : undefined;
    if (user?.blocked_at) throw forbidden(BLOCKED_MESSAGE);
    if (!claims || !isActiveInstaller(user)) {
      throw unauthorized('Сессия истекла или недействительна. Войдите снова.');
    }
    request.caller = { user, sessionId: claims.sessionId };
  };
}

/**
 * Needs requireInstaller to have run first; until then the field is null and this throws.
 */
export function caller(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/**
 * timingSafeEqual throws on buffers of different length; SHA-256 makes both sides 32 bytes
 * whatever the token's length.
 */
const digest = (value: string) => createHash('sha256').update(value).digest();

/** The managers' side: a bearer equal to ADMIN_TOKEN, compared in constant time. */
export function requireAdmin(ctx: ServiceContext): preHandlerAsyncHookHandler {
  const expected = digest(ctx.adminToken);
  return async (request) => {
    const token = bearer(request);
    if (!token || !timingSafeEqual(digest(token), expected)) {
      throw unauthorized('Требуется токен администратора');
    }
  };
}
