/*
 * Registers the HTTP routes through which managers run orders, chats, applications and installer
 * accounts, each behind the same admin check. A handler parses its input first, then calls the
 * store, which answers with a row or with an outcome whose `kind` becomes a 404 or 409. Where
 * other people must hear of a change, the realtime and push calls come after the write has
 * succeeded, so a refused request announces nothing. The order list goes through `boardFilter`,
 * which turns the query into one WHERE clause that both the counts and the page use.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireAdmin } from '../auth/guard';
import type { ServiceContext } from '../context';
import type { SqlValue } from '../db/engine';
import { badRequest, conflict, notFound } from '../errors';
import { statusHistory } from '../history';
import { addMessage, listMessages } from '../messages';
import { findOrder, ORDER_NOT_FOUND, ORDER_STATUSES, orderJson, type OrderRow, page } from '../orders';
import { registrationJson } from '../registrations';
import {
  cancelBody,
  messageBody,
  orderBody,
  reassignBody,
  REGISTRATION_STATUSES,
  rejectBody,
} from '../schemas/admin';
import { wallTimeToIso, zoneLabel } from '../schemas/zone';
import { DOCUMENT_KEY_PATTERN } from '../storage';
import { materialsOf } from '../store/chat';
import {
  blockInstaller,
  type BoardFilter,
  boardCounts,
  boardPage,
  cancelOrder,
  installerJson,
  installersLive,
  publishOrder,
  reassignOrder,
  registerSearchFunctions,
  unblockInstaller,
  usersJson,
} from '../store/dispatch';
import { findUser } from '../store/installers';
import {
  approveRegistration,
  documentKnown,
  findRegistration,
  listRegistrations,
  rejectRegistration,
} from '../store/registrations';
import { managerUserId } from '../users';
import { idParams, parse, queryInt } from '../validation';
import { messagesQuery } from './chat';
import { materialJson } from './materials';

const INSTALLER_NOT_FOUND = 'Монтажник не найден';
const REGISTRATION_NOT_FOUND = 'Заявка на регистрацию не найдена';
const ALREADY_DECIDED = 'Заявка на регистрацию уже рассмотрена';
const CANNOT_CANCEL = 'Завершённую или отменённую заявку нельзя отменить';
/**
 * The two statuses an order does not leave by cancelling. This looks at a row already read, so it
 * is only an early answer; the store decides again on the current state.
 */
const isClosed = (row: OrderRow) => row.status === 'COMPLETED' || row.status === 'CANCELLED';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The pattern checks the shape alone, so a day such as the 31st of April passes it; the conversion
 * in UTC yields null for a day that does not exist.
 */
const dayText = z
  .string()
  .regex(DAY, 'Ожидалась дата в формате ГГГГ-ММ-ДД')
  .refine((day) => wallTimeToIso(day, 'UTC') !== null, 'Такой даты нет')
  .optional();
/**
 * At most 15 digits keep `installerId` below 2^53, so `Number` converts it without rounding. Page
 * and limit have defaults, so the handler can compute an offset without checking for undefined.
 */
const ordersQuery = z.object({
  status: z.enum(ORDER_STATUSES).optional(),
  installerId: z
    .string()
    .regex(/^[1-9]\d{0,14}$/, 'Некорректный идентификатор монтажника')
    .transform(Number)
    .optional(),
  // Days of the visit window's start, in the business time zone; both ends included.
  dateFrom: dayText,
  dateTo: dayText,
  q: z.string().trim().max(200).optional(),
  page: queryInt(1, 1_000_000, 1),
  limit: queryInt(1, 100, 20),
});
const registrationsQuery = z.object({ status: z.enum(REGISTRATION_STATUSES).optional() });
const documentParams = z.object({
  key: z.string().regex(DOCUMENT_KEY_PATTERN, 'Некорректный ключ документа'),
});

/** The managers' side, behind the bearer ADMIN_TOKEN. */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // The board's search calls `casefold` and `digits` inside SQL, and SQLite has neither built in,
  // so this comes before any route can run a query.
  registerSearchFunctions(db);
  // Passed to each route below one by one; a route added without it would answer anyone.
  const admin = { preHandler: requireAdmin(ctx) };
  // Throws instead of returning undefined, so routes that need only the order's existence can
  // await it and ignore the row.
  const orderById = async (id: number) => {
    const row = await findOrder(db, id);
    if (!row) throw notFound(ORDER_NOT_FOUND);
    return row;
  };
  // Users are not all installers: a manager's id gets the same 404 as an unknown one, which keeps
  // blocking and unblocking away from other roles.
  const installerById = async (id: number) => {
    const user = await findUser(db, id);
    if (!user || user.role !== 'INSTALLER') throw notFound(INSTALLER_NOT_FOUND);
    return user;
  };
  const registrationById = async (id: number) => {
    const row = await findRegistration(db, id);
    if (!row) throw notFound(REGISTRATION_NOT_FOUND);
    return row;
  };

  app.post('/admin/orders', admin, async (request, reply) => {
    const body = parse(orderBody, request.body, 'body');
    // Both ends of the window become UTC text through `toISOString`, whatever offset the request
    // used. `dayStart` yields the same form, which the date filters compare against.
    const row = await publishOrder(
      db,
      {
        address: body.address,
        lat: body.lat,
        lng: body.lng,
        lockType: body.lockType,
        timeWindowFrom: new Date(body.timeWindowFrom).toISOString(),
        timeWindowTo: new Date(body.timeWindowTo).toISOString(),
        description: body.description,
        clientName: body.clientName,
        clientPhone: body.clientPhone ?? null,
      },
      ctx.nowIso(),
    );
    const order = await orderJson(db, row);
    ctx.realtime.orderCreated(order);
    ctx.push.orderPublished(order);
    return reply.code(201).send(order);
  });

  app.get('/admin/settings', admin, async () => ({
    timeZone: ctx.settings.timeZone,
    timeZoneLabel: zoneLabel(ctx.settings.timeZone),
  }));

  // The board: every filter but the status narrows the counts per status too, so the chips tell
  // how many each would show.
  app.get('/admin/orders', admin, async (request) => {
    const query = parse(ordersQuery, request.query, 'query');
    const filter = boardFilter(query, ctx.settings.timeZone);
    // Grouping returns no row for a status without orders, so each starts at 0; that also keeps
    // `counts[status]` a number when the chosen status has none.
    const counts = Object.fromEntries(ORDER_STATUSES.map((status) => [status, 0])) as Record<string, number>;
    const grouped = await boardCounts(db, filter);
    for (const { status, n } of grouped) counts[status] = n;
    const status = query.status ?? null;
    // With 3 published and 2 taken orders, filtering by TAKEN gives a total of 2, and no status
    // filter gives 5. The counts themselves are the same in both cases.
    const total = status ? counts[status] : grouped.reduce((sum, { n }) => sum + n, 0);
    // The offset skips the earlier pages: page 3 with a limit of 20 starts after 40 orders.
    const orders = await boardPage(db, filter, status, query.limit, (query.page - 1) * query.limit);
    return { ...page(orders, query.page, query.limit, total), counts };
  });

  app.get('/admin/orders/:id', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return orderJson(db, await orderById(id));
  });

  app.get('/admin/orders/:id/messages', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(messagesQuery, request.query, 'query');
    // Makes an unknown order a 404 rather than an answer about messages it cannot have.
    await orderById(id);
    return listMessages(db, id, query.limit, query.before);
  });

  app.get('/admin/orders/:id/materials', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await orderById(id);
    return (await materialsOf(db, id)).map(materialJson);
  });

  app.get('/admin/orders/:id/history', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await orderById(id);
    return statusHistory(db, id);
  });

  app.post('/admin/orders/:id/cancel', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const found = await orderById(id);
    const { reason } = parse(cancelBody, request.body ?? {}, 'body');
    if (isClosed(found)) throw conflict(CANNOT_CANCEL);
    // Read again under the order's lock: a completion or a take may have come in between.
    const outcome = await cancelOrder(db, id, reason, ctx.nowIso());
    if (outcome.kind === 'missing') throw notFound(ORDER_NOT_FOUND);
    if (outcome.kind === 'closed') throw conflict(CANNOT_CANCEL);
    const order = await orderJson(db, outcome.order);
    // The chat room is emptied for every socket in it. The push takes the installer from the
    // outcome, as the lock saw it, and not from `found`, which may be stale; null means nobody
    // held the order and no push is sent.
    ctx.realtime.orderCancelled(id);
    ctx.realtime.orderUpdated(order);
    ctx.push.orderCancelled(order, outcome.previousInstallerId);
    return order;
  });

  // The new installer starts from TAKEN; the previous one loses the order, its chat and its upload grants.
  app.post('/admin/orders/:id/reassign', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { installerId, reason } = parse(reassignBody, request.body, 'body');
    // An empty reason becomes undefined, so neither the store nor the notifications carry a blank
    // one.
    const outcome = await reassignOrder(db, id, installerId, reason || undefined, ctx.nowIso());
    if (outcome.kind === 'missing') throw notFound(ORDER_NOT_FOUND);
    if (outcome.kind === 'closed') throw conflict('Завершённую или отменённую заявку нельзя передать');
    if (outcome.kind === 'no-installer') throw notFound(INSTALLER_NOT_FOUND);
    if (outcome.kind === 'blocked') throw conflict('Монтажник заблокирован');
    const order = await orderJson(db, outcome.order);
    // Giving the order to the installer who already has it succeeds, but sends no events or
    // pushes.
    if (outcome.kind === 'unchanged') return order;
    const previous = outcome.previousInstallerId;
    // Without a previous holder, installers' feeds hear of an ordinary take; otherwise the
    // previous installer's sockets leave the chat and are told why.
    if (previous === null) ctx.realtime.orderTaken(id);
    else ctx.realtime.orderReassigned(id, previous, reason || undefined);
    ctx.realtime.orderUpdated(order);
    ctx.push.orderReassigned(order, previous, reason || undefined);
    return order;
  });

  app.post('/admin/orders/:id/messages', admin, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const { text } = parse(messageBody, request.body, 'body');
    await orderById(id);
    const now = ctx.nowIso();
    const message = await addMessage(db, id, await managerUserId(db, now), text, now);
    ctx.realtime.messageNew(id, message);
    ctx.push.managerMessage(id, message);
    return reply.code(201).send(message);
  });

  app.get('/admin/registrations', admin, async (request) => {
    const { status } = parse(registrationsQuery, request.query, 'query');
    return (await listRegistrations(db, status ?? null)).map(registrationJson);
  });

  app.post('/admin/registrations/:id/approve', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const outcome = await approveRegistration(db, id, ctx.nowIso());
    if (outcome.kind === 'missing') throw notFound(REGISTRATION_NOT_FOUND);
    if (outcome.kind === 'decided') throw conflict(ALREADY_DECIDED);
    if (outcome.kind === 'installer-exists') throw conflict('Аккаунт с этим номером уже существует');
    // `usersJson` works on lists, so a single user goes in as a list of one and is taken back out.
    const [user] = await usersJson(db, [outcome.user]);
    return { ...registrationJson(outcome.registration), user };
  });

  app.post('/admin/registrations/:id/reject', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { reason } = parse(rejectBody, request.body, 'body');
    const row = await registrationById(id);
    // Reading first separates a missing application (404) from a decided one (409); the write
    // below can still lose to a parallel decision.
    if (row.status !== 'PENDING') throw conflict(ALREADY_DECIDED);
    const rejected = await rejectRegistration(db, id, reason, ctx.nowIso());
    // Decided by another request since it was read.
    if (!rejected) throw conflict(ALREADY_DECIDED);
    return registrationJson(rejected);
  });

  // Reads the installer again after the change, so the reply shows the stored state and not the
  // row checked before it.
  const installerReply = async (id: number) => {
    const user = await installerById(id);
    const [json] = await usersJson(db, [user]);
    return installerJson(user, json);
  };

  // Blocking ends every session at once: its refresh families are revoked and its sockets dropped.
  app.post('/admin/installers/:id/block', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await installerById(id);
    // The block is stored before the sockets are dropped: the handshake looks the user up and
    // admits active installers only, so a client dropped earlier could reconnect at once.
    await blockInstaller(db, id, ctx.nowIso());
    await ctx.tokens.revokeUserSessions(id, 'blocked');
    ctx.realtime.disconnectUser(id);
    return installerReply(id);
  });

  // The ended sessions stay ended: the installer signs in again.
  app.post('/admin/installers/:id/unblock', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await installerById(id);
    await unblockInstaller(db, id, ctx.nowIso());
    return installerReply(id);
  });

  app.get('/admin/installers', admin, async () => installersLive(db));

  app.get('/admin/documents/:key', admin, async (request, reply) => {
    const { key } = parse(documentParams, request.params, 'params');
    if (!(await documentKnown(db, key))) throw notFound('Документ не найден');
    // These are passport photos, so `no-store` keeps them out of the browser's cache.
    return ctx.storage.sendJpeg(reply, ctx.storage.documentKey(key), 'no-store', 'Документ не найден');
  });
}

/**
 * The type after parsing: `installerId` is already a number here, not the query's text.
 */
type BoardQuery = z.output<typeof ordersQuery>;

/** The board's filters other than the status, as a WHERE clause over `orders` and its values. */
function boardFilter(query: BoardQuery, timeZone: string): BoardFilter {
  // Keeps the clause valid when no filter is set. Placeholders are positional, so each value must
  // be pushed in the order its `?` appears.
  const clauses = ['1 = 1'];
  const values: SqlValue[] = [];
  if (query.installerId !== undefined) {
    clauses.push('installer_id = ?');
    values.push(query.installerId);
  }
  if (query.dateFrom) {
    clauses.push('time_window_from >= ?');
    values.push(dayStart(query.dateFrom, timeZone, 0));
  }
  if (query.dateTo) {
    // The end is exclusive and one day later, which includes the whole last day. In a zone at
    // UTC+3, one day as both ends covers 21:00 UTC of the day before up to, but not including,
    // 21:00 UTC.
    clauses.push('time_window_from < ?');
    values.push(dayStart(query.dateTo, timeZone, 1));
  }
  // "№ 42" becomes "42" and can match an order id; a lone "№" becomes empty and adds no search.
  const q = query.q?.replace(/^№\s*/, '');
  if (q) {
    // SQLite's own lower() and LIKE fold ASCII only; "тверская" has to find "Тверская".
    const pattern = `%${q.toLocaleLowerCase('ru').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const digits = q.replace(/\D/g, '');
    const alternatives = [
      "casefold(address) LIKE ? ESCAPE '\\'",
      "casefold(coalesce(client_name, '')) LIKE ? ESCAPE '\\'",
    ];
    // One value for the address and one for the name. Wildcards in the text were escaped, so "50%"
    // is searched as `%50\%%` and its percent sign matches literally.
    values.push(pattern, pattern);
    // A phone is found by its last digits however it is written: "8 916 111-22-33" finds "+79161112233".
    if (digits.length >= 4) {
      // The minimum of four digits keeps a house number such as "12" from matching phones. Eleven
      // digits starting with 7 or 8 lose that first digit, since a Russian number is written with
      // either.
      alternatives.push('digits(client_phone) LIKE ?');
      values.push(`%${digits.length === 11 && /^[78]/.test(digits) ? digits.slice(1) : digits}%`);
    }
    // Only text made wholly of digits is tried as an id: "42" is, "дом 42" is not.
    if (/^\d{1,15}$/.test(q)) {
      alternatives.push('id = ?');
      values.push(Number(q));
    }
    // The brackets matter: without them, OR would let a search match slip past the installer and
    // date filters.
    clauses.push(`(${alternatives.join(' OR ')})`);
  }
  return { where: clauses.join(' AND '), values };
}

/** The ISO instant (as stored, UTC) of the midnight that starts the day, `plusDays` after it. */
function dayStart(day: string, timeZone: string, plusDays: number): string {
  // The day is shifted as a UTC calendar date, which rolls over month ends, and only then placed
  // in the zone. Adding 24 hours to a local midnight would miss the next one when the clocks
  // change.
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + plusDays);
  const local = wallTimeToIso(date.toISOString().slice(0, 10), timeZone);
  if (!local) throw badRequest('Некорректная дата');
  return new Date(local).toISOString();
}
