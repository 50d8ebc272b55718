// The request bodies of the admin API. The console validates its forms with these same schemas, so this
// module imports nothing but zod: it is bundled into the browser as it is.
import { z } from 'zod';

// This setting is global to zod, so checks below that carry no message of their own report in
// Russian too.
z.config(z.locales.ru());

/**
 * The literal types kept by "as const" feed OrderStatus, so a status added here does not compile
 * until ORDER_STATUS_LABELS names it.
 */
export const ORDER_STATUSES = [
  'PUBLISHED',
  'TAKEN',
  'EN_ROUTE',
  'ON_SITE',
  'COMPLETED',
  'CANCELLED',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  PUBLISHED: 'Опубликована',
  TAKEN: 'Взята',
  EN_ROUTE: 'В пути',
  ON_SITE: 'На месте',
  COMPLETED: 'Завершена',
  CANCELLED: 'Отменена',
};

/** An order as the API sends it, to the app and to the console. */
export interface OrderJson {
  id: number;
  status: OrderStatus;
  address: string;
  lat: number;
  lng: number;
  lockType: string;
  timeWindowFrom: string;
  timeWindowTo: string;
  description?: string;
  clientName?: string;
  clientPhone?: string;
  installerId?: number;
  photos: string[];
  installerComment?: string;
  rating?: { score: number; comment?: string };
  /** The manager's reason, once the order is cancelled. */
  cancelReason?: string;
  createdAt: string;
  updatedAt: string;
}

export const REGISTRATION_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;

/**
 * With offset on, a time may end in "Z" or in an offset such as "+03:00"; one without a zone is
 * refused, so an accepted value names a single instant.
 */
export const isoDateTime = z.iso.datetime({
  offset: true,
  error: 'Ожидалась дата и время в формате ISO 8601',
});

const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max, `не больше ${max} символов`)
    .optional()
    .transform((value) => value || null);

// Messages say what is wrong in a dispatcher's words; the console puts the field's name in front.
const text = (min: number, max: number) =>
  z
    .string({ error: 'заполните' })
    .trim()
    .min(1, 'заполните')
    .min(min, `не меньше ${min} символов`)
    .max(max, `не больше ${max} символов`);

const degrees = (limit: number) =>
  z
    .number({ error: 'укажите число' })
    .min(-limit, `число от −${limit} до ${limit}`)
    .max(limit, `число от −${limit} до ${limit}`);

const windowEnd = z.iso.datetime({ offset: true, error: 'укажите дату и время' });

export const orderBody = z
  .object({
    address: text(3, 300),
    lat: degrees(90),
    lng: degrees(180),
    lockType: text(2, 200),
    timeWindowFrom: windowEnd,
    timeWindowTo: windowEnd,
    description: optionalText(2000),
    clientName: optionalText(200),
    clientPhone: z
      .string()
      .trim()
      .regex(/^\+?\d{10,15}$/, 'от 10 до 15 цифр, можно с «+» впереди')
      .optional(),
  })
  .refine((body) => Date.parse(body.timeWindowTo) > Date.parse(body.timeWindowFrom), {
    message: 'должен быть позже начала',
    path: ['timeWindowTo'],
  });
/**
 * The type before parsing: description may be left out here, while the parsed body holds null for
 * it.
 */
export type OrderBody = z.input<typeof orderBody>;

export const messageBody = z.object({ text: z.string().trim().min(1, 'Введите текст сообщения').max(1000) });

export const rejectBody = z.object({ reason: z.string().trim().min(1, 'Укажите причину отказа').max(500) });

export const reassignBody = z.object({
  installerId: z.number({ error: 'Укажите монтажника' }).int().positive().max(Number.MAX_SAFE_INTEGER),
  reason: z.string().trim().max(500, 'Причина: не больше 500 символов').optional(),
});

export const cancelBody = z.object({
  reason: z
    .string({ error: 'Укажите причину отмены' })
    .trim()
    .min(1, 'Укажите причину отмены')
    .max(500, 'Причина: не больше 500 символов'),
});
