import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { caller, requireInstaller } from '../auth/guard';
import type { ServiceContext } from '../context';
import type { Queryable } from '../db/engine';
import { conflict, forbidden, notFound } from '../errors';
import { installerWrite } from '../idempotency';
import { loadAssignedOrder } from '../orders';
import { deleteMaterial, findMaterial, insertMaterial, type MaterialRow, materialsOf } from '../store/chat';
import { idParams, parse } from '../validation';
import { CLOSED_ORDER } from './chat';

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

const materialParams = z.object({ id: idParams.shape.id, materialId: idParams.shape.id });

export const materialJson = (row: MaterialRow) => ({
  id: row.id,
  orderId: row.order_id,
  name: row.name,
  quantity: row.quantity,
  ...(row.unit ? { unit: row.unit } : {}),
  createdAt: row.created_at,
});

export async function listMaterials(q: Queryable, orderId: number) {
  return (await materialsOf(q, orderId)).map(materialJson);
}

export function registerMaterialRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const signedIn = { preHandler: requireInstaller(ctx) };

  app.get('/orders/:id/materials', signedIn, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await loadAssignedOrder(db, id, caller(request).user.id);
    return listMaterials(db, id);
  });

  app.post('/orders/:id/materials', installerWrite(ctx), async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(materialBody, request.body, 'body');
    const { user } = caller(request);
    const order = await loadAssignedOrder(db, id, user.id);
    if (order.status === 'COMPLETED' || order.status === 'CANCELLED') throw conflict(CLOSED_ORDER);
    const row = await insertMaterial(db, {
      order_id: id,
      user_id: user.id,
      name: body.name,
      quantity: body.quantity,
      unit: body.unit || null,
      created_at: ctx.nowIso(),
    });
    const material = materialJson(row);
    ctx.realtime.toConsole('material:added', { orderId: id, material });
    return reply.code(201).send(material);
  });

  // A line recorded by mistake: only its own author removes it, and only while the order is open.
  app.delete('/orders/:id/materials/:materialId', installerWrite(ctx), async (request, reply) => {
    const { id, materialId } = parse(materialParams, request.params, 'params');
    const { user } = caller(request);
    const order = await loadAssignedOrder(db, id, user.id);
    if (order.status === 'COMPLETED' || order.status === 'CANCELLED') throw conflict(CLOSED_ORDER);
    const row = await findMaterial(db, id, materialId);
    if (!row) throw notFound('Материал не найден');
    if (row.user_id !== user.id) throw forbidden('Удалить можно только материал, который вы добавили');
    await deleteMaterial(db, materialId);
    ctx.realtime.toConsole('material:removed', { orderId: id, materialId });
    return reply.code(204).send();
  });
}
