/*
 * Signs installers in with a phone number and a one-time code, renews and ends their sessions, and
 * stores push tokens. A login takes two calls: the first issues a code for a known, unblocked
 * number, the second checks it and answers with the profile and a token pair, which the refresh
 * route later exchanges for a new pair. Accounts and push tokens are read and written through
 * ctx.legacyDb, while the application lookup goes through ctx.db. Logout and push-token act on the
 * signed-in caller; the other routes have only the request body to go by.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import { PENDING_APPLICATION_REPLY } from '../auth/otp';
import type { ServiceContext } from '../context';
import { BLOCKED_MESSAGE } from '../auth/tokens';
import { forbidden, notFound } from '../errors';
import { installerWrite } from '../idempotency';
import { latestRegistration } from '../store/registrations';
import { findInstallerByPhone, findUser, userJson } from '../users';
import { codeSchema, parse, phoneSchema } from '../validation';
import { strictRateLimit } from './shared';

const phoneBody = z.object({ phone: phoneSchema });
const verifyBody = z.object({ phone: phoneSchema, code: codeSchema });
const refreshBody = z.object({
  refreshToken: z.string({ error: 'Не передан refreshToken' }).min(1).max(512),
});
const pushTokenBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: z.enum(['ANDROID', 'IOS', 'WEB']),
});

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { legacyDb: db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };

  app.post('/auth/otp/request', { config: strictRateLimit(ctx) }, async (request, reply) => {
    const { phone } = parse(phoneBody, request.body, 'body');
    const installer = findInstallerByPhone(db, phone);
    if (!installer) {
      // An applicant who lost the status screen is told where the application stands.
      if ((await latestRegistration(ctx.db, phone))?.status === 'PENDING') {
        return reply.code(423).send(PENDING_APPLICATION_REPLY);
      }
      throw notFound('Пользователь с таким номером не найден');
    }
    if (installer.blocked_at) throw forbidden(BLOCKED_MESSAGE);
    const issued = ctx.otp.issue('LOGIN', phone, request.ip);
    return { message: 'Код отправлен', ...issued };
  });

  app.post('/auth/otp/verify', { config: strictRateLimit(ctx) }, async (request) => {
    const { phone, code } = parse(verifyBody, request.body, 'body');
    // A blocked installer's code is not even checked: no guess at it counts for anything.
    if (findInstallerByPhone(db, phone)?.blocked_at) throw forbidden(BLOCKED_MESSAGE);
    // The result is not used, so a refused code can stop the login only by throwing. Nothing that
    // hands out tokens may move above this call.
    ctx.otp.verify('LOGIN', phone, code);
    // The account may have gone (or been blocked) between the request and the check.
    const user = findInstallerByPhone(db, phone);
    if (!user) throw notFound('Пользователь с таким номером не найден');
    if (user.blocked_at) throw forbidden(BLOCKED_MESSAGE);
    const tokens = await ctx.tokens.issueSession(user.id);
    const profile = userJson(db, user);
    const needsConsent = !profile.consentGiven;
    return {
      user: { ...profile, needsConsent },
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      needsConsent,
    };
  });

  app.post('/auth/refresh', async (request) => {
    const { refreshToken } = parse(refreshBody, request.body, 'body');
    const tokens = await ctx.tokens.rotate(refreshToken);
    // Looked up after the rotation, by the user id that came with the new tokens. Clients must
    // accept a null user next to a valid-looking pair.
    const user = findUser(db, tokens.userId);
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      user: user ? userJson(db, user) : null,
    };
  });

  app.post('/auth/logout', signedIn, async (request, reply) => {
    ctx.tokens.revokeSession(caller(request).sessionId, 'logout');
    return reply.code(204).send();
  });

  app.post('/auth/push-token', installerWrite(ctx), async (request) => {
    const { token, platform } = parse(pushTokenBody, request.body, 'body');
    // One row per user and platform: when an installer registers a second ANDROID token, it
    // replaces the first, while the same installer's IOS row stays as it was.
    db.prepare(
      `INSERT INTO push_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ).run(caller(request).user.id, platform, token, ctx.nowIso());
    return { ok: true };
  });
}
