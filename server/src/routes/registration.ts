import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';

import { PENDING_APPLICATION_REPLY } from '../auth/otp';
import type { ServiceContext } from '../context';
import { badRequest, conflict, HttpError } from '../errors';
import { UploadQuotas } from '../quotas';
import {
  applicationDateProblems,
  DATE_MESSAGES,
  documentUrl,
  latestRegistration,
  parseDayDate,
} from '../registrations';
import { type DecodeTicket, DOCUMENT_KEY_PATTERN, randomKey, writeFileAtomic } from '../storage';
import { findInstallerByPhoneLegacy as findInstallerByPhone } from '../legacyUsers';
import { codeSchema, parse, phoneSchema } from '../validation';
import { strictRateLimit } from './shared';

const phoneBody = z.object({ phone: phoneSchema });
const verifyBody = z.object({ phone: phoneSchema, code: codeSchema });
const statusQuery = z.object({ phone: phoneSchema });

/**
 * The multipart parser fails a broken body (no boundary, cut short) with a plain Error; that is
 * the client's fault, so it becomes a 400. Limits and our own refusals keep their status.
 */
async function readMultipart(read: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HttpError || (error as FastifyError).code) throw error;
    throw badRequest('Некорректное тело multipart-запроса');
  }
}

const CONSENT_MESSAGE = 'Необходимо согласие на обработку персональных данных';

/** A calendar day as UTC midnight, kept as the text it came in. */
const dayDate = (message: string) =>
  z.string({ error: message }).transform((value, issues) => {
    const date = parseDayDate(value);
    if (!date) {
      issues.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return date;
  });

const DOCUMENT_URL = /^\/api\/admin\/documents\/([A-Za-z0-9_-]{32})$/;

export function registerRegistrationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { legacyDb: db } = ctx;
  const quotas = new UploadQuotas(db, ctx.settings);

  const completeBody = z
    .object({
      registrationToken: z.string({ error: 'Не передан токен регистрации' }).min(1).max(2048),
      name: z.string().trim().min(2, 'ФИО должно содержать не менее 2 символов').max(200),
      passportSeries: z.string().regex(/^\d{4}$/, 'Серия паспорта должна состоять из 4 цифр'),
      passportNumber: z.string().regex(/^\d{6}$/, 'Номер паспорта должен состоять из 6 цифр'),
      birthDate: dayDate(DATE_MESSAGES.birthDateInvalid),
      passportIssueDate: dayDate(DATE_MESSAGES.issueDateInvalid),
      passportIssuedBy: z
        .string()
        .trim()
        .min(5, 'Поле «Паспорт выдан» должно содержать не менее 5 символов')
        .max(500),
      passportPhotoUrl: z.string().max(300).optional(),
      personalDataConsent: z.literal(true, { error: CONSENT_MESSAGE }),
    })
    .superRefine((body, issues) => {
      const problems = applicationDateProblems(body.birthDate, body.passportIssueDate, ctx.clock.now());
      for (const field of ['birthDate', 'passportIssueDate'] as const) {
        const message = problems[field];
        if (message) issues.addIssue({ code: 'custom', path: [field], message });
      }
    });

  function refuseExisting(phone: string): void {
    if (findInstallerByPhone(db, phone)) throw conflict('Аккаунт с этим номером уже существует');
    if (latestRegistration(db, phone)?.status === 'PENDING') {
      throw conflict('Заявка с этим номером уже на рассмотрении');
    }
  }

  app.post('/registration/otp/request', { config: strictRateLimit(ctx) }, async (request, reply) => {
    const { phone } = parse(phoneBody, request.body, 'body');
    // Tells the applicant apart from an account, so the app can lead back to the status screen.
    if (!findInstallerByPhone(db, phone) && latestRegistration(db, phone)?.status === 'PENDING') {
      return reply.code(423).send(PENDING_APPLICATION_REPLY);
    }
    refuseExisting(phone);
    return { message: 'Код отправлен', ...(await ctx.otp.issue('REGISTRATION', phone, request.ip)) };
  });

  app.post('/registration/otp/verify', { config: strictRateLimit(ctx) }, async (request) => {
    const { phone, code } = parse(verifyBody, request.body, 'body');
    await ctx.otp.verify('REGISTRATION', phone, code);
    refuseExisting(phone);
    return {
      registrationToken: await ctx.tokens.signRegistration(phone),
      expiresInSeconds: ctx.settings.registrationTokenTtlSeconds,
    };
  });

  app.post('/registration/upload-document', { config: strictRateLimit(ctx) }, async (request) => {
    if (!request.isMultipart())
      throw new HttpError(415, 'Ожидается multipart/form-data с файлом в поле «file»');
    // Reserved before the body is read, so parallel uploads over the limit are refused at once and
    // never decoded; the record comes before the file, which the clean-up then finds even if the
    // write never ends.
    const { uploadMaxBytes } = ctx.settings;
    const declared = Math.min(Number(request.headers['content-length']) || uploadMaxBytes, uploadMaxBytes);
    const usage = quotas.reserveDocument(request.ip, declared, ctx.clock.now());
    const key = randomKey();
    let ticket: DecodeTicket | undefined;
    try {
      ticket = ctx.storage.admitDecode();
      const uploaded = await readMultipart(async () => {
        const part = await request.file({
          limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
        });
        if (!part) throw badRequest('Не передан файл в поле «file»');
        if (part.fieldname !== 'file' || part.mimetype !== 'image/jpeg') {
          part.file.resume();
          if (part.fieldname !== 'file') throw badRequest('Файл должен передаваться в поле «file»');
          throw new HttpError(415, 'Допустимы только изображения JPEG');
        }
        return part.toBuffer();
      });
      const bytes = await ticket.storedJpeg(uploaded);
      db.transaction(() => {
        const now = ctx.clock.now();
        quotas.settleDocument(usage, request.ip, bytes.length, now);
        db.prepare('INSERT INTO documents (key, size, created_at) VALUES (?, ?, ?)').run(
          key,
          bytes.length,
          new Date(now).toISOString(),
        );
      })();
      await writeFileAtomic(ctx.storage.documentPath(key), bytes);
    } catch (error) {
      db.prepare('DELETE FROM documents WHERE key = ?').run(key);
      quotas.forgetDocument(usage);
      throw error;
    } finally {
      ticket?.release();
    }
    return { url: documentUrl(key) };
  });

  app.post('/registration/complete', { config: strictRateLimit(ctx) }, async (request, reply) => {
    const body = parse(completeBody, request.body, 'body');
    const proof = await ctx.tokens.verifyRegistration(body.registrationToken);
    if (!proof) throw badRequest('Срок подтверждения номера истёк. Запросите код ещё раз.');

    let documentKey: string | null = null;
    if (body.passportPhotoUrl !== undefined && body.passportPhotoUrl !== '') {
      const key = DOCUMENT_URL.exec(body.passportPhotoUrl)?.[1];
      const known =
        key && DOCUMENT_KEY_PATTERN.test(key) && db.prepare('SELECT 1 FROM documents WHERE key = ?').get(key);
      const claimed = key && db.prepare('SELECT 1 FROM registrations WHERE document_key = ?').get(key);
      if (!known || claimed) throw badRequest('Фото паспорта не найдено. Загрузите его ещё раз.');
      documentKey = key;
    }

    const now = ctx.nowIso();
    const id = db.transaction(() => {
      refuseExisting(proof.phone);
      if (db.prepare('SELECT 1 FROM registrations WHERE token_id = ?').get(proof.tokenId)) {
        throw conflict('Заявка по этому подтверждению уже отправлена');
      }
      const result = db
        .prepare(
          `INSERT INTO registrations (phone, name, passport_series, passport_number, birth_date,
             passport_issue_date, passport_issued_by, document_key, token_id, status, created_at,
             consent_given_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
        )
        .run(
          proof.phone,
          body.name,
          body.passportSeries,
          body.passportNumber,
          body.birthDate.toISOString(),
          body.passportIssueDate.toISOString(),
          body.passportIssuedBy,
          documentKey,
          proof.tokenId,
          now,
          now,
        );
      return Number(result.lastInsertRowid);
    })();
    return reply.code(201).send({ id, status: 'PENDING', phone: proof.phone, createdAt: now });
  });

  app.get('/registration/status', async (request) => {
    const { phone } = parse(statusQuery, request.query, 'query');
    const latest = latestRegistration(db, phone);
    if (latest) {
      return {
        status: latest.status,
        rejectionReason: latest.status === 'REJECTED' ? latest.rejection_reason : null,
      };
    }
    // Installers created without an application (the demo seed) count as approved.
    return { status: findInstallerByPhone(db, phone) ? 'APPROVED' : 'NONE', rejectionReason: null };
  });
}
