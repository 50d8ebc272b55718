import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import { conflict, forbidden, HttpError, notFound } from '../errors';
import type { Queryable } from '../db/engine';
import { ACTIVE_STATUSES, findOrder, loadAssignedOrder } from '../orders';
import { UploadQuotas } from '../quotas';
import {
  type DecodeTicket,
  FILE_KEY_PATTERN,
  randomKey,
  randomStoredName,
  type Storage,
  STORED_NAME_PATTERN,
} from '../storage';
import {
  findGrant,
  forgetRefusedPhoto,
  type GrantRow,
  isAttachedPhoto,
  markPhotoUploaded,
} from '../store/uploads';
import { findUser, isActiveInstaller } from '../users';
import { idValue, parse } from '../validation';

const grantBody = z.object({
  orderId: idValue,
  fileName: z.string().trim().min(1).max(255),
});

const INVALID_LINK = 'Ссылка для загрузки недействительна';

/** Upload grants and the presigned PUT; registered in a scope of its own for the JPEG body parser. */
export function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, storage, settings } = ctx;
  const quotas = new UploadQuotas(db, settings);

  app.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes },
    (_req, body, done) => done(null, body),
  );

  app.post('/storage/upload-url', { preHandler: requireInstaller(ctx) }, async (request) => {
    const { orderId, fileName } = parse(grantBody, request.body, 'body');
    const userId = caller(request).user.id;
    const order = await loadAssignedOrder(db, orderId, userId);
    if (!ACTIVE_STATUSES.includes(order.status)) {
      throw conflict('Фото можно загрузить только для заявки в работе');
    }
    const now = ctx.clock.now();
    const fileKey = randomKey();
    const expires = Math.floor(now / 1000) + settings.uploadUrlTtlSeconds;
    const grant = { fileKey, orderId: order.id, userId, storedName: randomStoredName(), fileName };
    await quotas.grantPhoto(grant, now, expires * 1000);
    return {
      uploadUrl: storage.uploadUrl(fileKey, expires),
      fileKey,
      expiresAt: new Date(expires * 1000).toISOString(),
    };
  });

  async function usableGrant(q: Queryable, fileKey: string): Promise<GrantRow> {
    const grant = await findGrant(q, fileKey);
    if (!grant) throw forbidden(INVALID_LINK);
    // The address outlives the sessions that a block ends: it must not keep working for a blocked installer.
    if (!isActiveInstaller(await findUser(q, grant.user_id))) throw forbidden(INVALID_LINK);
    if (grant.attached_at !== null) throw conflict('Фото уже прикреплено к заявке');
    const order = await findOrder(q, grant.order_id);
    if (!order || order.installer_id !== grant.user_id || !ACTIVE_STATUSES.includes(order.status)) {
      throw conflict('Заявка больше не принимает фото');
    }
    return grant;
  }

  // A place in the decode queue per upload, taken before its body is read.
  const tickets = new WeakMap<FastifyRequest, DecodeTicket>();

  // The app sends this PUT without a bearer token: the signed address is the credential.
  app.put(
    '/storage/upload/:fileKey',
    {
      onRequest: async (request) => {
        const { fileKey } = request.params as { fileKey?: string };
        const { expires, sig } = request.query as { expires?: unknown; sig?: unknown };
        if (
          typeof fileKey !== 'string' ||
          !FILE_KEY_PATTERN.test(fileKey) ||
          typeof expires !== 'string' ||
          !/^\d{1,12}$/.test(expires) ||
          typeof sig !== 'string' ||
          !storage.signatureMatches(fileKey, Number(expires), sig)
        ) {
          throw forbidden(INVALID_LINK);
        }
        if (Number(expires) * 1000 <= ctx.clock.now())
          throw forbidden('Срок действия ссылки для загрузки истёк');
        const type = String(request.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (type !== 'image/jpeg') throw new HttpError(415, 'Допустим только Content-Type: image/jpeg');
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > settings.uploadMaxBytes) throw new HttpError(413, 'Файл слишком большой');
        // Before the body is read: an installer over the limit does not get a file decoded.
        const owner = await findGrant(db, fileKey);
        if (owner) await quotas.assertPhotoRoom(db, owner.user_id, fileKey, 1, ctx.clock.now());
        tickets.set(request, storage.admitDecode());
      },
      onResponse: async (request) => tickets.get(request)?.release(),
    },
    async (request, reply) => {
      const { fileKey } = request.params as { fileKey: string };
      const grant = await usableGrant(db, fileKey);
      const ticket = tickets.get(request) as DecodeTicket;
      const bytes = await ticket.storedJpeg(Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));
      // Decoding takes a while: the order may have been completed with this photo meanwhile.
      await usableGrant(db, fileKey);
      await quotas.assertPhotoRoom(db, grant.user_id, fileKey, bytes.length, ctx.clock.now());
      const file = storage.orderPhotoKey(grant.order_id, grant.stored_name);
      await storage.saveJpeg(file, bytes);
      try {
        // Checked again with the record: parallel uploads must not all slip under the limit.
        await db.transaction(async (tx) => {
          const now = ctx.clock.now();
          await quotas.assertPhotoRoom(tx, grant.user_id, fileKey, bytes.length, now);
          await usableGrant(tx, fileKey);
          await markPhotoUploaded(tx, fileKey, bytes.length, now);
        });
      } catch (error) {
        // The stored file is this refused upload now: no record may point at it, unless a
        // completed order already holds it.
        if (await forgetRefusedPhoto(db, fileKey)) await removeRefused(storage, file, request);
        throw error;
      }
      return reply.code(204).send();
    },
  );
}

/** A refused upload's file goes; when the store is down, clean-up takes it once the grant runs out. */
async function removeRefused(storage: Storage, key: string, request: FastifyRequest): Promise<void> {
  await storage.objects.delete(key).catch((error: unknown) => {
    request.log.warn({ err: error, key }, 'A refused upload could not be deleted');
  });
}

/**
 * Stored order photos at /media/orders/<orderId>/<name>.jpg. Only names this service generated and
 * attached to an order resolve; the file path is built from those checked parts, never from the URL.
 */
export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/media/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    const match = /^orders\/([1-9]\d{0,14})\/([^/]+)$/.exec(rest);
    if (!match || !STORED_NAME_PATTERN.test(match[2])) throw notFound();
    const orderId = Number(match[1]);
    const url = ctx.storage.orderPhotoUrl(orderId, match[2]);
    if (!(await isAttachedPhoto(ctx.db, url))) throw notFound();
    return ctx.storage.sendJpeg(
      reply,
      ctx.storage.orderPhotoKey(orderId, match[2]),
      'public, max-age=31536000, immutable',
    );
  });
}
