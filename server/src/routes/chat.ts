/*
 * Lets an installer read and write the messages of an order. Both routes load the order for the
 * caller before touching its messages, and a new message is stored first and announced through
 * ctx.realtime afterwards, so listeners never hear of one that failed to save.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import { conflict } from '../errors';
import { installerWrite } from '../idempotency';
import { addMessage, listMessages } from '../messages';
import { loadAssignedOrder } from '../orders';
import { messageBody } from '../schemas/admin';
import { idParams, parse, queryInt } from '../validation';

/**
 * The lowest accepted id is 1, so a 0 in "before" can only be the default, and the transform turns
 * it into undefined.
 */
export const messagesQuery = z.object({
  limit: queryInt(1, 100, 50),
  // A message id: only messages older than it. Absent means the latest page.
  before: queryInt(1, 999_999_999, 0).transform((value) => value || undefined),
});

export const CLOSED_ORDER = 'Заявка закрыта';

export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };

  app.get('/orders/:id/messages', signedIn, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(messagesQuery, request.query, 'query');
    // The returned order is dropped: the call is here to throw before any message is read for an
    // order the caller may not open.
    await loadAssignedOrder(db, id, caller(request).user.id);
    return listMessages(db, id, query.limit, query.before);
  });

  app.post('/orders/:id/messages', installerWrite(ctx), async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const { text } = parse(messageBody, request.body, 'body');
    const { user } = caller(request);
    const order = await loadAssignedOrder(db, id, user.id);
    // Only writing stops on a finished or cancelled order; the GET route has no such check, so the
    // conversation stays readable.
    if (order.status === 'COMPLETED' || order.status === 'CANCELLED') throw conflict(CLOSED_ORDER);
    const message = await addMessage(db, id, user.id, text, ctx.nowIso());
    ctx.realtime.messageNew(id, message);
    return reply.code(201).send(message);
  });
}
