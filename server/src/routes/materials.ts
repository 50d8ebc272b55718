/*
 * Keeps the list of materials recorded against an order: reads it, adds a line or deletes one,
 * using synchronous prepared statements on ctx.legacyDb. Every row that leaves here goes through
 * materialJson, whether it is listed, returned after an insert or sent to the console. Both writes
 * change the table first and notify the console afterwards, so an announced change is already
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import type { Db } from '../db/connection';
import { conflict, forbidden, notFound } from '../errors';
import { installerWrite } from '../idempotency';
import { loadAssignedOrder } from '../orders';
import { idParams, parse } from '../validation';
import { CLOSED_ORDER } from './chat';

/**
 * The name is trimmed before its length is checked, so one made of spaces is refused. A unit of
 * spaces passes as an empty text and is stored as null by the insert.
 */
const materialBody = z.object({
  name: z.string().trim().min(1, 'Укажите название материала').max(200),
  // Negative quantities are corrections of an earlier line; zero records nothing.
  // Whole numbers only: "1,5" or 1.5 is refused, never cut down to 1, so what is shown is what is kept.
  quantity: z
    .number({ error: 'Количество: укажите целое число' })
    .int('Количество: только целое число, без дробной части')
    .min(-1_000_000)
    .max(1_000_000)
    .refine((value) => value !== 0, 'Количество не может быть нулевым'),
  unit: z.string().trim().max(20).optional(),
});

/**
 * Both ids follow the rule of the single order id; the keys must match the names in the delete
 * route's path.
 */
const materialParams = z.object({ id: idParams.shape.id, materialId: idParams.shape.id });

/**
 * Column names as SELECT * returns them. Rows are cast to this type without a runtime check, so a
 * change to the table has to be repeated here by hand.
 */
export interface MaterialRow {
  id: number;
  order_id: number;
  user_id: number;
  name: string;
  quantity: number;
  unit: string | null;
  created_at: string;
}

/**
 * A missing unit is left out of the answer instead of being sent as null. The author's user_id is
 * not exposed either.
 */
export const materialJson = (row: MaterialRow) => ({
  id: row.id,
  orderId: row.order_id,
  name: row.name,
  quantity: row.quantity,
  ...(row.unit ? { unit: row.unit } : {}),
  createdAt: row.created_at,
});

/**
 * Lines are returned one by one in id order and are not summed: 10 followed by a correction of -3
 * gives two entries, not a single 7.
 */
export function listMaterials(db: Db, orderId: number) {
  const rows = db
    .prepare('SELECT * FROM materials WHERE order_id = ? ORDER BY id')
    .all(orderId) as MaterialRow[];
  return rows.map(materialJson);
}

export function registerMaterialRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { legacyDb: db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };

  app.get('/orders/:id/materials', signedIn, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    loadAssignedOrder(db, id, caller(request).user.id);
    return listMaterials(db, id);
  });

  app.post('/orders/:id/materials', installerWrite(ctx), async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(materialBody, request.body, 'body');
    const { user } = caller(request);
    const order = loadAssignedOrder(db, id, user.id);
    if (order.status === 'COMPLETED' || order.status === 'CANCELLED') throw conflict(CLOSED_ORDER);
    const result = db
      .prepare(
        'INSERT INTO materials (order_id, user_id, name, quantity, unit, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, user.id, body.name, body.quantity, body.unit || null, ctx.nowIso());
    // Read back by its new id, so the answer and the console event show what the table holds, not
    // what was sent.
    const row = db.prepare('SELECT * FROM materials WHERE id = ?').get(result.lastInsertRowid) as MaterialRow;
    const material = materialJson(row);
    ctx.realtime.toConsole('material:added', { orderId: id, material });
    return reply.code(201).send(material);
  });

  // A line recorded by mistake: only its own author removes it, and only while the order is open.
  app.delete('/orders/:id/materials/:materialId', installerWrite(ctx), async (request, reply) => {
    const { id, materialId } = parse(materialParams, request.params, 'params');
    const { user } = caller(request);
    const order = loadAssignedOrder(db, id, user.id);
    if (order.status === 'COMPLETED' || order.status === 'CANCELLED') throw conflict(CLOSED_ORDER);
    const row = db.prepare('SELECT * FROM materials WHERE id = ? AND order_id = ?').get(materialId, id) as
      MaterialRow | undefined;
    if (!row) throw notFound('Материал не найден');
    if (row.user_id !== user.id) throw forbidden('Удалить можно только материал, который вы добавили');
    // The id alone is enough here, because the row was just matched to this order and to its
    // author.
    db.prepare('DELETE FROM materials WHERE id = ?').run(materialId);
    ctx.realtime.toConsole('material:removed', { orderId: id, materialId });
    return reply.code(204).send();
  });
}
