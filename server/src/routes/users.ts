/*
 * Serves the signed-in installer's own profile, consent, work status and location over HTTP. Each
 * write checks the body first, takes the user id from the request's caller rather than from the
 * body, and then stores the change. Status and location changes are also announced to the console,
 * once the store call has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import { installerWrite } from '../idempotency';
import { CONSENT_TYPES, findUser, INSTALLER_STATUSES, userJson, type UserRow } from '../users';
import { giveConsent, setInstallerLocation, setInstallerStatus } from '../store/installers';
import { parse } from '../validation';

/**
 * Trimming comes before the length check, so a version of blanks alone is refused.
 */
const consentBody = z.object({
  type: z.enum(CONSENT_TYPES),
  version: z.string().trim().min(1).max(20),
});
const statusBody = z.object({ status: z.enum(INSTALLER_STATUSES) });
const locationBody = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});

export function registerUserRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };
  const write = installerWrite(ctx);
  // The caller's row was loaded before the write, so it is read again for the reply; the old row
  // serves only if none is found.
  const reload = async (user: UserRow) => userJson(db, (await findUser(db, user.id)) ?? user);

  app.get('/users/me', signedIn, async (request) => userJson(db, caller(request).user));

  app.post('/users/consent', write, async (request) => {
    const { type, version } = parse(consentBody, request.body, 'body');
    const { user } = caller(request);
    await giveConsent(db, user.id, type, version, ctx.nowIso());
    return reload(user);
  });

  app.patch('/installers/status', write, async (request) => {
    const { status } = parse(statusBody, request.body, 'body');
    const { user } = caller(request);
    await setInstallerStatus(db, user.id, status, ctx.nowIso());
    ctx.realtime.toConsole('installer:updated', { id: user.id, status });
    return reload(user);
  });

  app.post('/installers/location', write, async (request, reply) => {
    const { lat, lng } = parse(locationBody, request.body, 'body');
    // One timestamp for both the stored position and the console event, so the two agree.
    const at = ctx.nowIso();
    const { id } = caller(request).user;
    await setInstallerLocation(db, id, { lat, lng }, at);
    ctx.realtime.toConsole('installer:updated', { id, lastLocation: { lat, lng, at } });
    return reply.code(204).send();
  });
}
