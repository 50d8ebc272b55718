import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import { installerWrite } from '../idempotency';
import { CONSENT_TYPES, findUser, INSTALLER_STATUSES, userJson, type UserRow } from '../users';
import { parse } from '../validation';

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
  const { legacyDb: db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };
  const write = installerWrite(ctx);
  const reload = (user: UserRow) => userJson(db, findUser(db, user.id) ?? user);

  app.get('/users/me', signedIn, async (request) => userJson(db, caller(request).user));

  app.post('/users/consent', write, async (request) => {
    const { type, version } = parse(consentBody, request.body, 'body');
    const { user } = caller(request);
    db.prepare(
      `INSERT INTO consents (user_id, type, version, given_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET version = excluded.version, given_at = excluded.given_at`,
    ).run(user.id, type, version, ctx.nowIso());
    return reload(user);
  });

  app.patch('/installers/status', write, async (request) => {
    const { status } = parse(statusBody, request.body, 'body');
    const { user } = caller(request);
    db.prepare('UPDATE users SET status = ?, updated_at = ? WHERE id = ?').run(status, ctx.nowIso(), user.id);
    ctx.realtime.toConsole('installer:updated', { id: user.id, status });
    return reload(user);
  });

  app.post('/installers/location', write, async (request, reply) => {
    const { lat, lng } = parse(locationBody, request.body, 'body');
    const at = ctx.nowIso();
    const { id } = caller(request).user;
    db.prepare('UPDATE users SET last_lat = ?, last_lng = ?, last_location_at = ? WHERE id = ?').run(
      lat,
      lng,
      at,
      id,
    );
    ctx.realtime.toConsole('installer:updated', { id, lastLocation: { lat, lng, at } });
    return reply.code(204).send();
  });
}
