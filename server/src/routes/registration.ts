/*
 * Takes an applicant from a phone number to a submitted application: request a code, confirm it,
 * optionally upload a passport photo, submit, then ask for the status. Two values carried by the
 * client link the calls: the registration token, from which the submission takes the phone, and
 * the document URL, which is turned back into a storage key. Whether the phone already has an
 * account or a pending application is looked at again at each stage, because that can change
 * between calls. An upload holds a quota reservation and a decode ticket, and gives up both when
 * it fails.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';

import { PENDING_APPLICATION_REPLY } from '../auth/otp';
import type { ServiceContext } from '../context';
import { badRequest, conflict, HttpError } from '../errors';
import { UploadQuotas } from '../quotas';
import { applicationDateProblems, DATE_MESSAGES, documentUrl, parseDayDate } from '../registrations';
import { type DecodeTicket, DOCUMENT_KEY_PATTERN, randomKey } from '../storage';
import { deleteDocument, insertDocument } from '../store/uploads';
import {
  documentClaimed,
  documentKnown,
  latestRegistration,
  type NewApplication,
  phoneStanding,
  submitApplication,
} from '../store/registrations';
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
    // Errors with a code, such as the multipart plugin's size limits, and our own HttpError pass
    // through unchanged; only what has neither is taken for a broken body.
    if (error instanceof HttpError || (error as FastifyError).code) throw error;
    throw badRequest('Некорректное тело multipart-запроса');
  }
}

const ACCOUNT_EXISTS = 'Аккаунт с этим номером уже существует';
const APPLICATION_PENDING = 'Заявка с этим номером уже на рассмотрении';
const CONSENT_MESSAGE = 'Необходимо согласие на обработку персональных данных';

/** A calendar day as UTC midnight, kept as the text it came in. */
const dayDate = (message: string) =>
  z.string({ error: message }).transform((value, issues) => {
    const date = parseDayDate(value);
    if (!date) {
      // The added issue is what makes parsing fail; z.NEVER only keeps the output type a plain
      // Date.
      issues.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return date;
  });

/**
 * Anchored at both ends, so only this exact path with a 32-character key is accepted; a full URL
 * with a host or a longer path does not match.
 */
const DOCUMENT_URL = /^\/api\/admin\/documents\/([A-Za-z0-9_-]{32})$/;

export function registerRegistrationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const quotas = new UploadQuotas(ctx.db, ctx.settings);

  // Built inside the function because the date rules need ctx.clock. The clock is read on each
  // parse, so a long-running server does not judge dates by its start time.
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
      // Both dates are looked at before returning, so one answer can carry a message for each
      // field.
      for (const field of ['birthDate', 'passportIssueDate'] as const) {
        const message = problems[field];
        if (message) issues.addIssue({ code: 'custom', path: [field], message });
      }
    });

  // Returns quietly when the phone is free to register and throws a 409 otherwise, so callers only
  // need to await it.
  async function refuseExisting(phone: string): Promise<void> {
    const standing = await phoneStanding(ctx.db, phone);
    if (standing === 'installer') throw conflict(ACCOUNT_EXISTS);
    if (standing === 'pending') throw conflict(APPLICATION_PENDING);
  }

  app.post('/registration/otp/request', { config: strictRateLimit(ctx) }, async (request, reply) => {
    const { phone } = parse(phoneBody, request.body, 'body');
    // Tells the applicant apart from an account, so the app can lead back to the status screen.
    const standing = await phoneStanding(ctx.db, phone);
    if (standing === 'pending') return reply.code(423).send(PENDING_APPLICATION_REPLY);
    if (standing === 'installer') throw conflict(ACCOUNT_EXISTS);
    return { message: 'Код отправлен', ...ctx.otp.issue('REGISTRATION', phone, request.ip) };
  });

  app.post('/registration/otp/verify', { config: strictRateLimit(ctx) }, async (request) => {
    const { phone, code } = parse(verifyBody, request.body, 'body');
    ctx.otp.verify('REGISTRATION', phone, code);
    // Asked again because an account or an application may have appeared since the code was sent;
    // no token is signed for such a phone.
    await refuseExisting(phone);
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
    // The header is only an estimate, capped at the limit. With a limit of 1000 bytes, a declared
    // 300 reserves 300, while 5000, a missing header or an unreadable one reserves 1000.
    const declared = Math.min(Number(request.headers['content-length']) || uploadMaxBytes, uploadMaxBytes);
    const usage = await quotas.reserveDocument(request.ip, declared, ctx.clock.now());
    // Chosen before the try block so that the catch branch can delete the record by the same key.
    const key = randomKey();
    let ticket: DecodeTicket | undefined;
    try {
      // Inside the try block, so being refused a ticket also gives back the quota reserved above.
      // The ticket is then still undefined, which is why the release is optional.
      ticket = ctx.storage.admitDecode();
      const uploaded = await readMultipart(async () => {
        const part = await request.file({
          limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
        });
        if (!part) throw badRequest('Не передан файл в поле «file»');
        if (part.fieldname !== 'file' || part.mimetype !== 'image/jpeg') {
          // The unwanted file is drained, since an unread part would keep the multipart stream
          // from finishing. When both the field name and the type are wrong, the field name is the
          // one reported.
          part.file.resume();
          if (part.fieldname !== 'file') throw badRequest('Файл должен передаваться в поле «file»');
          throw new HttpError(415, 'Допустимы только изображения JPEG');
        }
        return part.toBuffer();
      });
      const bytes = await ticket.storedJpeg(uploaded);
      // The reservation is settled with the size of the converted image, not of the upload, and in
      // the same transaction as the record, so the two cannot disagree if one fails.
      await ctx.db.transaction(async (tx) => {
        const now = ctx.clock.now();
        await quotas.settleDocument(tx, usage, request.ip, bytes.length, now);
        await insertDocument(tx, key, bytes.length, new Date(now).toISOString());
      });
      await ctx.storage.saveJpeg(ctx.storage.documentKey(key), bytes);
    } catch (error) {
      // Runs for a failure at any step, even one before the record was inserted. The original
      // error is rethrown, so the client still learns the real cause.
      await deleteDocument(ctx.db, key);
      await quotas.forgetDocument(usage);
      throw error;
    } finally {
      // Released on success and failure alike, and only after the file is saved or the clean-up is
      // done; a ticket kept back would go on occupying its place.
      ticket?.release();
    }
    return { url: documentUrl(key) };
  });

  app.post('/registration/complete', { config: strictRateLimit(ctx) }, async (request, reply) => {
    const body = parse(completeBody, request.body, 'body');
    const proof = await ctx.tokens.verifyRegistration(body.registrationToken);
    if (!proof) throw badRequest('Срок подтверждения номера истёк. Запросите код ещё раз.');

    // The phone comes from the verified token and not from the body, so an application can be made
    // only for a number whose code was confirmed.
    const application: Omit<NewApplication, 'documentKey'> = {
      phone: proof.phone,
      name: body.name,
      passportSeries: body.passportSeries,
      passportNumber: body.passportNumber,
      birthDate: body.birthDate.toISOString(),
      passportIssueDate: body.passportIssueDate.toISOString(),
      passportIssuedBy: body.passportIssuedBy,
      tokenId: proof.tokenId,
    };
    const now = ctx.nowIso();
    // The document checks are part of the closure, so a second attempt repeats them as well and
    // notices a photo claimed in the meantime.
    const submit = async () => {
      let documentKey: string | null = null;
      if (body.passportPhotoUrl !== undefined && body.passportPhotoUrl !== '') {
        const key = DOCUMENT_URL.exec(body.passportPhotoUrl)?.[1];
        // The key's form is tested before the database is asked. An unknown photo and one already
        // used by another application get the same answer.
        const known = key && DOCUMENT_KEY_PATTERN.test(key) && (await documentKnown(ctx.db, key));
        if (!known || (await documentClaimed(ctx.db, key))) {
          throw badRequest('Фото паспорта не найдено. Загрузите его ещё раз.');
        }
        documentKey = key;
      }
      return submitApplication(ctx.db, { ...application, documentKey }, now);
    };
    // A submission that lost a race to a unique index is looked at again: now it sees the winner
    // and gets the answer it would have got coming second.
    let outcome = await submit();
    if (outcome === 'lost-race') outcome = await submit();
    // There is only one retry, and losing twice is answered as a pending application. The text
    // value has to be ruled out first, because only the other outcomes have a kind.
    if (outcome === 'lost-race' || outcome.kind === 'pending') throw conflict(APPLICATION_PENDING);
    if (outcome.kind === 'installer') throw conflict(ACCOUNT_EXISTS);
    if (outcome.kind === 'token-used') throw conflict('Заявка по этому подтверждению уже отправлена');
    return reply.code(201).send({ id: outcome.id, status: 'PENDING', phone: proof.phone, createdAt: now });
  });

  app.get('/registration/status', async (request) => {
    const { phone } = parse(statusQuery, request.query, 'query');
    const latest = await latestRegistration(ctx.db, phone);
    // The latest application decides the answer whenever there is one; the account is consulted
    // only without it. A reason is sent for rejected applications alone.
    if (latest) {
      return {
        status: latest.status,
        rejectionReason: latest.status === 'REJECTED' ? latest.rejection_reason : null,
      };
    }
    // Installers created without an application (the demo seed) count as approved.
    return {
      status: (await phoneStanding(ctx.db, phone)) === 'installer' ? 'APPROVED' : 'NONE',
      rejectionReason: null,
    };
  });
}
