import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireAdmin } from '../auth/guard';
import type { ServiceContext } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { recordStatusLegacy, statusHistory } from '../history';
import { addMessage, listMessages } from '../messages';
import { ACTIVE_STATUSES, findOrder, ORDER_NOT_FOUND, ORDER_STATUSES, orderJson, page } from '../orders';
import { type OrderRow, ordersJson } from '../orders';
import { findRegistration, registrationJson, type RegistrationRow } from '../registrations';
import { DOCUMENT_KEY_PATTERN, sendStoredJpeg } from '../storage';
import { findInstallerByPhone, findUser, managerUserId, userJson, type UserRow } from '../users';
import {
  cancelBody,
  messageBody,
  orderBody,
  reassignBody,
  REGISTRATION_STATUSES,
  rejectBody,
} from '../schemas/admin';
import { wallTimeToIso, zoneLabel } from '../schemas/zone';
import { idParams, parse, queryInt } from '../validation';
import { messagesQuery } from './chat';
import { listMaterials } from './materials';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const dayText = z
  .string()
  .regex(DAY, 'Ожидалась дата в формате ГГГГ-ММ-ДД')
  .refine((day) => wallTimeToIso(day, 'UTC') !== null, 'Такой даты нет')
  .optional();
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
  const { legacyDb: db } = ctx;
  db.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLocaleLowerCase('ru') : value,
  );
  db.function('digits', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.replace(/\D/g, '') : '',
  );
  const admin = { preHandler: requireAdmin(ctx) };
  const orderById = async (id: number) => {
    const row = await findOrder(ctx.db, id);
    if (!row) throw notFound(ORDER_NOT_FOUND);
    return row;
  };
  const installerById = (id: number) => {
    const user = findUser(db, id);
    if (!user || user.role !== 'INSTALLER') throw notFound('Монтажник не найден');
    return user;
  };
  const registrationById = (id: number) => {
    const row = findRegistration(db, id);
    if (!row) throw notFound('Заявка на регистрацию не найдена');
    return row;
  };

  app.post('/admin/orders', admin, async (request, reply) => {
    const body = parse(orderBody, request.body, 'body');
    const now = ctx.nowIso();
    const id = db.transaction(() => {
      const result = db
        .prepare(
          `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to,
             description, client_name, client_phone, created_at, updated_at)
           VALUES ('PUBLISHED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          body.address,
          body.lat,
          body.lng,
          body.lockType,
          new Date(body.timeWindowFrom).toISOString(),
          new Date(body.timeWindowTo).toISOString(),
          body.description,
          body.clientName,
          body.clientPhone ?? null,
          now,
          now,
        );
      const created = Number(result.lastInsertRowid);
      recordStatusLegacy(db, created, 'PUBLISHED', null, 'MANAGER', now);
      return created;
    })();
    const order = await orderJson(ctx.db, await orderById(id));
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
    const { where, values } = boardFilter(query, ctx.settings.timeZone);
    const counts = Object.fromEntries(ORDER_STATUSES.map((status) => [status, 0])) as Record<string, number>;
    const grouped = db
      .prepare(`SELECT status, COUNT(*) AS n FROM orders WHERE ${where} GROUP BY status`)
      .all(...values) as { status: string; n: number }[];
    for (const { status, n } of grouped) counts[status] = n;
    const status = query.status ?? null;
    const total = status ? counts[status] : grouped.reduce((sum, { n }) => sum + n, 0);
    const rows = db
      .prepare(
        `SELECT * FROM orders WHERE ${where} AND (? IS NULL OR status = ?) ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(...values, status, status, query.limit, (query.page - 1) * query.limit) as OrderRow[];
    return {
      ...page(await ordersJson(ctx.db, rows), query.page, query.limit, total),
      counts,
    };
  });

  app.get('/admin/orders/:id', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return await orderJson(ctx.db, await orderById(id));
  });

  app.get('/admin/orders/:id/messages', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(messagesQuery, request.query, 'query');
    await orderById(id);
    return listMessages(ctx.db, id, query.limit, query.before);
  });

  app.get('/admin/orders/:id/materials', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await orderById(id);
    return listMaterials(ctx.db, id);
  });

  app.get('/admin/orders/:id/history', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await orderById(id);
    return statusHistory(ctx.db, id);
  });

  app.post('/admin/orders/:id/cancel', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const row = await orderById(id);
    const { reason } = parse(cancelBody, request.body ?? {}, 'body');
    if (row.status === 'COMPLETED' || row.status === 'CANCELLED') {
      throw conflict('Завершённую или отменённую заявку нельзя отменить');
    }
    const now = ctx.nowIso();
    db.transaction(() => {
      db.prepare(
        "UPDATE orders SET status = 'CANCELLED', cancel_reason = ?, cancelled_at = ?, updated_at = ? WHERE id = ?",
      ).run(reason, now, now, id);
      recordStatusLegacy(db, id, 'CANCELLED', row.installer_id, 'MANAGER', now, { reason });
    })();
    const order = await orderJson(ctx.db, await orderById(id));
    ctx.realtime.orderCancelled(id);
    ctx.realtime.orderUpdated(order);
    ctx.push.orderCancelled(order, row.installer_id);
    return order;
  });

  // The new installer starts from TAKEN; the previous one loses the order, its chat and its upload grants.
  app.post('/admin/orders/:id/reassign', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { installerId, reason } = parse(reassignBody, request.body, 'body');
    const row = await orderById(id);
    if (row.status === 'COMPLETED' || row.status === 'CANCELLED') {
      throw conflict('Завершённую или отменённую заявку нельзя передать');
    }
    const installer = installerById(installerId);
    if (installer.blocked_at) throw conflict('Монтажник заблокирован');
    if (row.installer_id === installerId) return orderJson(ctx.db, row);
    const now = ctx.nowIso();
    db.transaction(() => {
      db.prepare(
        "UPDATE orders SET status = 'TAKEN', installer_id = ?, taken_at = ?, updated_at = ? WHERE id = ?",
      ).run(installerId, now, now, id);
      recordStatusLegacy(db, id, 'TAKEN', installerId, 'MANAGER', now, { reason: reason || undefined });
    })();
    const order = await orderJson(ctx.db, await orderById(id));
    if (row.installer_id === null) await ctx.realtime.orderTaken(id);
    else ctx.realtime.orderReassigned(id, row.installer_id, reason || undefined);
    ctx.realtime.orderUpdated(order);
    ctx.push.orderReassigned(order, row.installer_id, reason || undefined);
    return order;
  });

  app.post('/admin/orders/:id/messages', admin, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const { text } = parse(messageBody, request.body, 'body');
    await orderById(id);
    const now = ctx.nowIso();
    const message = await addMessage(ctx.db, id, managerUserId(db, now), text, now);
    ctx.realtime.messageNew(id, message);
    ctx.push.managerMessage(id, message);
    return reply.code(201).send(message);
  });

  app.get('/admin/registrations', admin, async (request) => {
    const { status } = parse(registrationsQuery, request.query, 'query');
    const rows = db
      .prepare('SELECT * FROM registrations WHERE (? IS NULL OR status = ?) ORDER BY id')
      .all(status ?? null, status ?? null) as RegistrationRow[];
    return rows.map(registrationJson);
  });

  app.post('/admin/registrations/:id/approve', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const now = ctx.nowIso();
    const result = db.transaction(() => {
      const row = registrationById(id);
      if (row.status !== 'PENDING') throw conflict('Заявка на регистрацию уже рассмотрена');
      if (findInstallerByPhone(db, row.phone)) throw conflict('Аккаунт с этим номером уже существует');
      const user = db
        .prepare(
          "INSERT INTO users (phone, name, role, status, created_at, updated_at) VALUES (?, ?, 'INSTALLER', 'OFF_DUTY', ?, ?)",
        )
        .run(row.phone, row.name, now, now);
      const userId = Number(user.lastInsertRowid);
      db.prepare(
        "UPDATE registrations SET status = 'APPROVED', user_id = ?, decided_at = ? WHERE id = ?",
      ).run(userId, now, id);
      return {
        registration: registrationById(id),
        user: db.prepare('SELECT * FROM users WHERE id = ?').get(userId),
      };
    })();
    return { ...registrationJson(result.registration), user: userJson(db, result.user as UserRow) };
  });

  app.post('/admin/registrations/:id/reject', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { reason } = parse(rejectBody, request.body, 'body');
    const row = registrationById(id);
    if (row.status !== 'PENDING') throw conflict('Заявка на регистрацию уже рассмотрена');
    db.prepare(
      "UPDATE registrations SET status = 'REJECTED', rejection_reason = ?, decided_at = ? WHERE id = ? AND status = 'PENDING'",
    ).run(reason, ctx.nowIso(), id);
    return registrationJson(registrationById(id));
  });

  const installerJson = (user: UserRow) => ({
    ...userJson(db, user),
    blocked: user.blocked_at !== null,
    blockedAt: user.blocked_at,
  });

  // Blocking ends every session at once: its refresh families are revoked and its sockets dropped.
  app.post('/admin/installers/:id/block', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    installerById(id);
    db.prepare('UPDATE users SET blocked_at = ?, updated_at = ? WHERE id = ? AND blocked_at IS NULL').run(
      ctx.nowIso(),
      ctx.nowIso(),
      id,
    );
    ctx.tokens.revokeUserSessions(id, 'blocked');
    ctx.realtime.disconnectUser(id);
    return installerJson(installerById(id));
  });

  // The ended sessions stay ended: the installer signs in again.
  app.post('/admin/installers/:id/unblock', admin, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    installerById(id);
    db.prepare('UPDATE users SET blocked_at = NULL, updated_at = ? WHERE id = ?').run(ctx.nowIso(), id);
    return installerJson(installerById(id));
  });

  app.get('/admin/installers', admin, async () => {
    const users = db.prepare("SELECT * FROM users WHERE role = 'INSTALLER' ORDER BY id").all() as UserRow[];
    const tokens = db.prepare(
      'SELECT platform, token, updated_at FROM push_tokens WHERE user_id = ? ORDER BY platform',
    );
    const active = db
      .prepare(
        `SELECT id, status, address, installer_id FROM orders
         WHERE installer_id IS NOT NULL AND status IN (SELECT value FROM json_each(?)) ORDER BY updated_at DESC`,
      )
      .all(JSON.stringify(ACTIVE_STATUSES)) as {
      id: number;
      status: string;
      address: string;
      installer_id: number;
    }[];
    const ordersOf = (userId: number) =>
      active
        .filter((order) => order.installer_id === userId)
        .map(({ id, status, address }) => ({ id, status, address }));
    return users.map((user) => ({
      ...installerJson(user),
      activeOrders: ordersOf(user.id),
      lastLocation:
        user.last_lat === null || user.last_lng === null
          ? null
          : { lat: user.last_lat, lng: user.last_lng, at: user.last_location_at },
      pushTokens: (tokens.all(user.id) as { platform: string; token: string; updated_at: string }[]).map(
        (t) => ({
          platform: t.platform,
          token: t.token,
          updatedAt: t.updated_at,
        }),
      ),
    }));
  });

  app.get('/admin/documents/:key', admin, async (request, reply) => {
    const { key } = parse(documentParams, request.params, 'params');
    if (!db.prepare('SELECT 1 FROM documents WHERE key = ?').get(key)) throw notFound('Документ не найден');
    return sendStoredJpeg(reply, ctx.storage.documentPath(key), 'no-store', 'Документ не найден');
  });
}

type BoardQuery = z.output<typeof ordersQuery>;

/** The board's filters other than the status, as a WHERE clause over `orders` and its values. */
function boardFilter(query: BoardQuery, timeZone: string): { where: string; values: unknown[] } {
  const clauses = ['1 = 1'];
  const values: unknown[] = [];
  if (query.installerId !== undefined) {
    clauses.push('installer_id = ?');
    values.push(query.installerId);
  }
  if (query.dateFrom) {
    clauses.push('time_window_from >= ?');
    values.push(dayStart(query.dateFrom, timeZone, 0));
  }
  if (query.dateTo) {
    clauses.push('time_window_from < ?');
    values.push(dayStart(query.dateTo, timeZone, 1));
  }
  const q = query.q?.replace(/^№\s*/, '');
  if (q) {
    // SQLite's own lower() and LIKE fold ASCII only; "тверская" has to find "Тверская".
    const pattern = `%${q.toLocaleLowerCase('ru').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const digits = q.replace(/\D/g, '');
    const alternatives = [
      "casefold(address) LIKE ? ESCAPE '\\'",
      "casefold(coalesce(client_name, '')) LIKE ? ESCAPE '\\'",
    ];
    values.push(pattern, pattern);
    // A phone is found by its last digits however it is written: "8 916 111-22-33" finds "+79161112233".
    if (digits.length >= 4) {
      alternatives.push('digits(client_phone) LIKE ?');
      values.push(`%${digits.length === 11 && /^[78]/.test(digits) ? digits.slice(1) : digits}%`);
    }
    if (/^\d{1,15}$/.test(q)) {
      alternatives.push('id = ?');
      values.push(Number(q));
    }
    clauses.push(`(${alternatives.join(' OR ')})`);
  }
  return { where: clauses.join(' AND '), values };
}

/** The ISO instant (as stored, UTC) of the midnight that starts the day, `plusDays` after it. */
function dayStart(day: string, timeZone: string, plusDays: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + plusDays);
  const local = wallTimeToIso(date.toISOString().slice(0, 10), timeZone);
  if (!local) throw badRequest('Некорректная дата');
  return new Date(local).toISOString();
}
