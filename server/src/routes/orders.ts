/*
 * Carries an order through its life on the installer's side: finding one nearby, taking it, moving
 * it step by step, completing it with a photo report, rating it or giving it back. Most writes
 * follow one path: parse the input, load the order for the caller, check its status, then call a
 * store function that reports whether the change went through. Only after that is the order
 * reloaded, announced through ctx.realtime and returned. Taking differs in that it tries the write
 * first and looks for the reason of a refusal afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import type { StepPosition } from '../history';
import { installerWrite } from '../idempotency';
import {
  findOrder,
  forViewer,
  loadAssignedOrder,
  loadVisibleOrder,
  NEXT_STATUS,
  ORDER_NOT_FOUND,
  ORDER_STATUS_LABELS,
  ORDER_STATUSES,
  orderJson,
  type OrderRow,
  ordersJson,
  page,
} from '../orders';
import { NearbyOrders } from '../nearby';
import {
  completeOrder,
  installerOrders,
  rateOrder,
  releaseOrder,
  stepOrder,
  takeOrder,
} from '../store/orders';
import { FILE_KEY_PATTERN } from '../storage';
import { idParams, parse, queryInt, queryNumber } from '../validation';

/**
 * The radius falls back to 50 only when it is absent; an explicit 0 is kept, since ?? replaces
 * just null and undefined.
 */
const availableQuery = z.object({
  lat: queryNumber(-90, 90),
  lng: queryNumber(-180, 180),
  radiusKm: queryNumber(0, 20_000)
    .optional()
    .transform((value) => value ?? 50),
  page: queryInt(1, 1_000_000, 1),
  limit: queryInt(1, 100, 20),
});
const myQuery = z.object({ page: queryInt(1, 1_000_000, 1), limit: queryInt(1, 100, 20) });
// Where the device was at the step, when the app could read it: both coordinates or neither.
const positionFields = {
  lat: z.number().min(-90).max(90).optional(),
  lng: z.number().min(-180).max(180).optional(),
  accuracy: z.number().min(0).max(100_000).optional(),
};
type PositionInput = { lat?: number; lng?: number; accuracy?: number };
/**
 * The first condition wants both coordinates or neither, the second refuses an accuracy with no
 * point to belong to. So {lat: 55, lng: 37} and {} pass, while {lat: 55} fails the first and
 * {accuracy: 10} fails the second.
 */
const positionGiven = (body: PositionInput) =>
  (body.lat === undefined) === (body.lng === undefined) &&
  (body.lat !== undefined || body.accuracy === undefined);
/**
 * The cast is needed because the generic shape hides the position fields from the type checker.
 * The error is always reported on "lat", even when it is the longitude that is missing.
 */
const withPosition = <T extends z.ZodRawShape>(shape: T) =>
  z.object({ ...shape, ...positionFields }).refine((body) => positionGiven(body as PositionInput), {
    message: 'Укажите и широту, и долготу',
    path: ['lat'],
  });
/**
 * Gives undefined when no position was sent, and leaves the accuracy key out altogether when it is
 * unknown.
 */
const stepPosition = (body: PositionInput): StepPosition | undefined =>
  body.lat === undefined || body.lng === undefined
    ? undefined
    : { lat: body.lat, lng: body.lng, ...(body.accuracy === undefined ? {} : { accuracy: body.accuracy }) };

/**
 * Any known status is accepted at this point; whether the order may move to it is decided in the
 * handler, which knows the current one.
 */
const statusBody = withPosition({ status: z.enum(ORDER_STATUSES) });
const completeBody = withPosition({
  photoUrls: z
    .array(z.string().regex(FILE_KEY_PATTERN, 'Некорректный ключ файла'))
    .min(1, 'Загрузите хотя бы одно фото отчёта')
    .max(30),
  comment: z.string().trim().min(1, 'Добавьте комментарий о работе').max(2000),
});
const releaseBody = z.object({
  reason: z
    .string({ error: 'Укажите причину отказа' })
    .trim()
    .min(1, 'Укажите причину отказа')
    .max(200, 'Причина: не больше 200 символов'),
});
const rateBody = z.object({
  score: z.number().int().min(1).max(5),
  comment: z.string().trim().max(500).optional(),
});

export function registerOrderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };
  const write = installerWrite(ctx);
  // The cast rules out a missing order, which holds only because the handlers call this right
  // after a successful write to the same id. It reads again so that answers and events carry the
  // stored state.
  const reloadJson = async (id: number) => orderJson(db, (await findOrder(db, id)) as OrderRow);
  // A single instance serves all requests of this app and is closed together with it.
  const nearby = new NearbyOrders(db);
  app.addHook('onClose', () => nearby.close());

  app.get('/orders/available', signedIn, async (request) => {
    const query = parse(availableQuery, request.query, 'query');
    const { rows, total } = await nearby.find(query);
    // No installer holds these orders yet, so they are prepared with null in place of a viewer id.
    return page(
      (await ordersJson(db, rows)).map((order) => forViewer(order, null)),
      query.page,
      query.limit,
      total,
    );
  });

  app.get('/orders/my', signedIn, async (request) => {
    const query = parse(myQuery, request.query, 'query');
    const userId = caller(request).user.id;
    // Pages count from 1, so page 3 with a limit of 20 skips 40 rows.
    const { rows, total } = await installerOrders(db, userId, query.limit, (query.page - 1) * query.limit);
    return page(await ordersJson(db, rows), query.page, query.limit, total);
  });

  app.get('/orders/:id', signedIn, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const userId = caller(request).user.id;
    return forViewer(await orderJson(db, await loadVisibleOrder(db, id, userId)), userId);
  });

  app.post('/orders/:id/take', write, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const userId = caller(request).user.id;
    const now = ctx.nowIso();
    // A falsy result says only that the order was not taken. The row read below then decides
    // between a 404, a cancelled order, a repeated take and another installer's order.
    const taken = await db.transaction((tx) => takeOrder(tx, id, userId, now));
    if (!taken) {
      const row = await findOrder(db, id);
      if (!row) throw notFound(ORDER_NOT_FOUND);
      if (row.status === 'CANCELLED') throw conflict('Заявка отменена');
      // A retried take whose first answer was lost: the order is already this installer's, and
      // the others heard of the take the first time.
      if (row.installer_id === userId) return orderJson(db, row);
      throw conflict('Заявку уже взял другой монтажник');
    }
    await ctx.realtime.orderTaken(id);
    return reloadJson(id);
  });

  app.patch('/orders/:id/status', write, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(statusBody, request.body, 'body');
    const { status } = body;
    const userId = caller(request).user.id;
    const row = await loadAssignedOrder(db, id, userId);
    // A step repeated after its answer was lost: already done, so nothing changes and nobody hears of it.
    if (row.status === status) return orderJson(db, row);
    // Must stay ahead of the NEXT_STATUS check: this refusal keeps an order on site from being
    // completed here without a photo report, and tells the installer what to send instead.
    if (status === 'COMPLETED' && row.status === 'ON_SITE') {
      throw conflict('Чтобы завершить заявку, отправьте фотоотчёт');
    }
    // Only the one status that follows the current one is allowed, so skipping a step or going
    // back ends in a 409 naming both statuses.
    if (NEXT_STATUS[row.status] !== status) {
      throw conflict(
        `Нельзя перевести заявку из статуса «${ORDER_STATUS_LABELS[row.status]}» в «${ORDER_STATUS_LABELS[status]}»`,
      );
    }
    const now = ctx.nowIso();
    const position = stepPosition(body);
    // The status read earlier is handed over as the one the step starts from. If the order moved
    // on in between, the result is falsy and the caller is told to refresh.
    const changed = await db.transaction((tx) =>
      stepOrder(tx, id, userId, row.status, status, now, { position }),
    );
    if (!changed) throw conflict('Статус заявки уже изменился. Обновите данные.');
    const order = await reloadJson(id);
    ctx.realtime.orderUpdated(order);
    return order;
  });

  app.post('/orders/:id/complete', write, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(completeBody, request.body, 'body');
    const userId = caller(request).user.id;
    const row = await loadAssignedOrder(db, id, userId);
    if (row.status !== 'ON_SITE') throw conflict('Завершить можно только заявку в статусе «На месте»');
    // A set drops repeats, so keys a, b, a give a size of 2 against a length of 3 and the report
    // is refused before anything is stored.
    if (new Set(body.photoUrls).size !== body.photoUrls.length) throw badRequest('Фото в отчёте повторяются');

    const outcome = await completeOrder(db, {
      id,
      userId,
      comment: body.comment,
      fileKeys: body.photoUrls,
      now: ctx.clock.now(),
      extras: { position: stepPosition(body) },
      // Binds the order id, so the store function can turn a stored name into a URL without
      // knowing about ctx.storage.
      photoUrl: (storedName) => ctx.storage.orderPhotoUrl(id, storedName),
    });
    if (outcome === 'changed') throw conflict('Статус заявки уже изменился. Обновите данные.');
    // What remains besides "changed" and "done" is the zero-based index of the photo that could
    // not be used: 2 is reported as photo 3. The "changed" case must be handled first, or it would
    // end up in this message.
    if (outcome !== 'done') throw badRequest(`Фото ${outcome + 1} не найдено или ещё не загружено`);
    const order = await reloadJson(id);
    ctx.realtime.orderUpdated(order);
    return order;
  });

  app.post('/orders/:id/rate', write, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(rateBody, request.body, 'body');
    const userId = caller(request).user.id;
    const row = await loadAssignedOrder(db, id, userId);
    if (row.status !== 'COMPLETED') throw conflict('Оценить можно только завершённую заявку');
    // A blank comment is stored as null. A falsy result means a rating already exists, so a second
    // one does not overwrite the first.
    if (!(await rateOrder(db, id, userId, body.score, body.comment || null, ctx.nowIso()))) {
      throw conflict('Заявка уже оценена');
    }
    const order = await reloadJson(id);
    ctx.realtime.orderUpdated(order);
    return reply.code(201).send(order);
  });

  // Giving back a taken order before leaving for it: it is published again, for everyone.
  app.post('/orders/:id/release', write, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    // With no body at all, the empty object makes validation fail on the reason field, so the
    // caller reads the message about the missing reason.
    const { reason } = parse(releaseBody, request.body ?? {}, 'body');
    const userId = caller(request).user.id;
    const row = await loadAssignedOrder(db, id, userId);
    if (row.status !== 'TAKEN') {
      throw conflict('Отказаться можно только от взятой заявки, до выезда');
    }
    const now = ctx.nowIso();
    const released = await db.transaction((tx) => releaseOrder(tx, id, userId, now, reason));
    if (!released) throw conflict('Статус заявки уже изменился. Обновите данные.');
    // From here on the release is committed, so an attempt that was refused above is neither
    // announced nor pushed to anyone.
    const order = await reloadJson(id);
    ctx.realtime.orderReleased(id, userId);
    ctx.realtime.orderUpdated(order);
    ctx.realtime.toConsole('order:released', { orderId: id, installerId: userId, reason });
    ctx.push.orderPublished(order, userId);
    // The caller no longer holds the order, so unlike the other writes the answer goes through
    // forViewer first.
    return forViewer(order, userId);
  });
}
