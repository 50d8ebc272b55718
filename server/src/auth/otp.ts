import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { Clock } from '../clock';
import type { Database, Queryable } from '../db/engine';
import { badRequest, gone, RetryLaterError } from '../errors';
import {
  codesSentFrom,
  codesSentToPhone,
  type CodeRow,
  consumeCode,
  countWrongGuess,
  holdCodeTurn,
  latestCode,
  replaceCode,
  wrongCodesOfPhone,
} from '../store/codes';
import { maskPhoneForLog } from '../users';

export type OtpPurpose = 'LOGIN' | 'REGISTRATION';

export const MAX_FAILED_ATTEMPTS = 5;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How both code requests answer a number whose application waits for an administrator. */
export const PENDING_APPLICATION_REPLY = {
  message: 'Заявка уже на рассмотрении',
  registrationStatus: 'PENDING',
} as const;

export interface OtpSettings {
  otpDevCode?: string;
  otpResendSeconds: number;
  otpTtlSeconds: number;
  otpMaxFailuresPerHour: number;
  otpMaxFailuresPerDay: number;
  otpMaxCodesPerPhonePerDay: number;
  otpMaxCodesPerIpPerDay: number;
  nodeEnv: string;
}

/** "42 с", "17 мин", "3 ч 5 мин": a wait as a person reads it, never shorter than the real one. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} мин`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} ч` : `${Math.floor(minutes / 60)} ч ${rest} мин`;
}

/**
 * One-time codes, kept only as keyed hashes. Only the latest code of a phone and purpose counts;
 * it is single-use, expires, and locks after MAX_FAILED_ATTEMPTS wrong guesses. A lock per code
 * alone would let a new code every resend interval bring five fresh guesses, so wrong codes are
 * also capped per phone (both purposes) over an hour and over a day, and codes sent are capped per
 * phone and per requesting address over a day: each cap answers 429 with its wait.
 */
export class OtpService {
  constructor(
    private readonly db: Database,
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly settings: OtpSettings,
    private readonly log: FastifyBaseLogger,
    private readonly deliver?: (phone: string, code: string) => void,
  ) {}

  /** Issues a code and hands it to the delivery channel (the service log in development). */
  async issue(
    purpose: OtpPurpose,
    phone: string,
    requesterIp: string,
  ): Promise<{ expiresInSeconds: number; resendInSeconds: number }> {
    const requester = this.keyed(`ip:${requesterIp}`);
    const code = this.settings.otpDevCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Counted and written under the phone's and the address's turns: parallel requests cannot all pass a cap.
    await this.db.transaction(async (tx) => {
      await holdCodeTurn(tx, `phone:${phone}`, this.clock.now());
      // Read once the turn is ours: the code written by the request before this one may be newer than a time read earlier.
      const now = this.clock.now();
      await this.refuseWhileHeld(tx, phone, now);
      const last = await latestCode(tx, purpose, phone);
      const wait = this.secondsUntilResend(last, now);
      if (wait > 0) {
        // The code sent moments ago may still be typed; a used, locked or lapsed one may not.
        const usable =
          last !== undefined &&
          last.consumed_at === null &&
          last.failed_attempts < MAX_FAILED_ATTEMPTS &&
          now < last.expires_at;
        throw new RetryLaterError(
          `Повторите запрос через ${wait} с`,
          wait,
          429,
          usable ? { codeAlreadySent: true } : {},
        );
      }
      const sentToPhone = await codesSentToPhone(tx, phone, now - DAY_MS);
      const phoneWait = capWait(sentToPhone, this.settings.otpMaxCodesPerPhonePerDay, DAY_MS, now);
      if (phoneWait > 0) {
        throw new RetryLaterError(
          `Превышено число кодов для этого номера за сутки. Повторите через ${waitText(phoneWait)}.`,
          phoneWait,
        );
      }
      await holdCodeTurn(tx, `ip:${requester}`, now);
      const sentFromIp = await codesSentFrom(tx, requester, now - DAY_MS);
      const ipWait = capWait(sentFromIp, this.settings.otpMaxCodesPerIpPerDay, DAY_MS, now);
      if (ipWait > 0) {
        throw new RetryLaterError(
          `Превышено число запросов кода с этого адреса за сутки. Повторите через ${waitText(ipWait)}.`,
          ipWait,
        );
      }
      await replaceCode(tx, {
        purpose,
        phone,
        hash: this.hash(purpose, phone, code),
        now,
        expiresAt: now + this.settings.otpTtlSeconds * 1000,
        requester,
      });
    });
    if (this.deliver) {
      this.deliver(phone, code);
    } else if (this.settings.nodeEnv !== 'production') {
      // No SMS gateway is within reach: in development the log is the delivery channel.
      this.log.info(`OTP for ${maskPhoneForLog(phone)}: ${code}`);
    }
    return { expiresInSeconds: this.settings.otpTtlSeconds, resendInSeconds: this.settings.otpResendSeconds };
  }

  /** Consumes the code when it matches; otherwise throws the status the app tells apart. */
  async verify(purpose: OtpPurpose, phone: string, code: string): Promise<void> {
    const presented = Buffer.from(this.hash(purpose, phone, code), 'hex');
    // One check of a phone's code at a time: a guess is counted against what the one before it left.
    const outcome = await this.db.transaction(async (tx) => {
      await holdCodeTurn(tx, `phone:${phone}`, this.clock.now());
      const now = this.clock.now();
      // Before anything else: a held phone gets no answer about any code, the right one included.
      await this.refuseWhileHeld(tx, phone, now);
      const row = await latestCode(tx, purpose, phone);
      if (!row || row.consumed_at !== null) throw badRequest('Код не запрашивался или уже использован');
      if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) throw this.lockedError(row, now);
      if (now >= row.expires_at) throw gone('Срок действия кода истёк. Запросите новый код.');
      if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), presented)) {
        // Kept although the answer is an error: the guess has to count.
        const counted = await countWrongGuess(tx, row.id, phone, MAX_FAILED_ATTEMPTS, now, now - DAY_MS);
        return counted ? ('wrong' as const) : ('used' as const);
      }
      return (await consumeCode(tx, row.id, phone, MAX_FAILED_ATTEMPTS, now))
        ? ('ok' as const)
        : ('used' as const);
    });
    if (outcome === 'wrong') throw badRequest('Неверный код');
    if (outcome !== 'ok') throw badRequest('Код не запрашивался или уже использован');
  }

  /** The locked code never works again: the wait is the one until a new code may be asked for. */
  private lockedError(row: CodeRow, now: number): RetryLaterError {
    const wait = this.secondsUntilResend(row, now);
    return new RetryLaterError(
      wait > 0
        ? `Слишком много неверных попыток. Запросите новый код через ${wait} с.`
        : 'Слишком много неверных попыток. Запросите новый код.',
      Math.max(1, wait),
    );
  }

  /** 429 while the phone has used up its wrong codes of the day (the lock-out) or of the hour. */
  private async refuseWhileHeld(q: Queryable, phone: string, now: number): Promise<void> {
    const failures = await wrongCodesOfPhone(q, phone, now - DAY_MS);
    const dayWait = capWait(failures, this.settings.otpMaxFailuresPerDay, DAY_MS, now);
    if (dayWait > 0) {
      throw new RetryLaterError(
        `Номер временно заблокирован из-за неверных кодов. Повторите через ${waitText(dayWait)}.`,
        dayWait,
      );
    }
    const hourWait = capWait(failures, this.settings.otpMaxFailuresPerHour, HOUR_MS, now);
    if (hourWait > 0) {
      throw new RetryLaterError(
        `Слишком много неверных кодов. Повторите через ${waitText(hourWait)}.`,
        hourWait,
      );
    }
  }

  /** Whole seconds until the resend interval after that code is over; 0 when it is. */
  private secondsUntilResend(last: CodeRow | undefined, now: number): number {
    if (!last) return 0;
    const resendAt = last.created_at + this.settings.otpResendSeconds * 1000;
    return now < resendAt ? Math.ceil((resendAt - now) / 1000) : 0;
  }

  private hash(purpose: OtpPurpose, phone: string, code: string): string {
    return this.keyed(`${purpose}:${phone}:${code}`);
  }

  private keyed(value: string): string {
    return createHmac('sha256', this.key).update(value).digest('hex');
  }
}

/**
 * Whole seconds until the window of that length holds fewer than `cap` of the events (newest
 * first), so that one more is allowed; 0 when it already does.
 */
function capWait(newestFirst: { at: number }[], cap: number, windowMs: number, now: number): number {
  const inWindow = newestFirst.filter((event) => event.at > now - windowMs);
  if (inWindow.length < cap) return 0;
  // The cap-th newest has to leave the window.
  const leavesAt = inWindow[cap - 1].at + windowMs;
  return Math.max(1, Math.ceil((leavesAt - now) / 1000));
}
