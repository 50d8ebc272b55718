import { z } from 'zod';

import { badRequest } from './errors';

z.config(z.locales.ru());

export const PHONE_MESSAGE = 'Номер телефона должен быть в формате +7XXXXXXXXXX';
export const phoneSchema = z.string({ error: PHONE_MESSAGE }).regex(/^\+7\d{10}$/, PHONE_MESSAGE);
export const codeSchema = z
  .string({ error: 'Код должен состоять из 6 цифр' })
  .regex(/^\d{6}$/, 'Код должен состоять из 6 цифр');

const ID_MESSAGE = 'Некорректный идентификатор';
const idText = z
  .string({ error: ID_MESSAGE })
  .regex(/^[1-9]\d{0,14}$/, ID_MESSAGE)
  .transform(Number);

export const idParams = z.object({ id: idText });

/** An id in a JSON body or an event payload: a positive whole number, or the same written as text. */
export const idValue = z.union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), idText], {
  error: ID_MESSAGE,
});

export function queryInt(min: number, max: number, fallback: number) {
  const message = `Ожидалось целое число от ${min} до ${max}`;
  return z
    .string({ error: message })
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback;
      const number = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
      if (!(number >= min && number <= max)) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return number;
    });
}

export function queryNumber(min: number, max: number) {
  const message = `Ожидалось число от ${min} до ${max}`;
  // As JavaScript prints a number: up to 17 significant digits, an exponent for tiny values.
  return z
    .string({ error: message })
    .regex(/^-?\d{1,10}(\.\d{1,20})?(e[-+]?\d{1,3})?$/i, message)
    .transform(Number)
    .pipe(z.number().min(min, message).max(max, message));
}

export { isoDateTime } from './schemas/admin';

const PLACES = { body: 'Тело запроса', query: 'Параметры запроса', params: 'Адрес запроса' } as const;

/** Validates outside input; any mismatch becomes a 400 with a Russian message naming the field. */
export function parse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  place: keyof typeof PLACES,
): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue.path.length === 0) {
    throw badRequest(
      issue.code === 'invalid_type'
        ? `${PLACES[place]}: ожидался объект JSON`
        : `${PLACES[place]}: ${issue.message}`,
    );
  }
  throw badRequest(`Поле «${issue.path.join('.')}»: ${issue.message}`);
}
