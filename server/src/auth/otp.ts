import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { badRequest, gone, RetryLaterError } from '../errors';
import { maskPhoneForLog } from '../users';

export type OtpPurpose = 'LOGIN' | 'REGISTRATION';

export const MAX_FAILED_ATTEMPTS = 5;

interface OtpRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

/** How both code requests answer a number whose application waits for an administrator. */
export const PENDING_APPLICATION_REPLY = {
  message: 'Заявка уже на рассмотрении',
  registrationStatus: 'PENDING',
} as const;

export interface OtpSettings {
  otpDevCode?: string;
  otpResendSeconds: number;
  otpTtlSeconds: number;
  nodeEnv: string;
}

/**
 * One-time codes, kept only as keyed hashes. Only the latest code of a phone and purpose counts;
 * it is single-use, expires, and locks after MAX_FAILED_ATTEMPTS wrong guesses.
 */
export class OtpService {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly settings: OtpSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Issues a code and hands it to the delivery channel (the service log in development). */
  issue(purpose: OtpPurpose, phone: string): { expiresInSeconds: number; resendInSeconds: number } {
    const now = this.clock.now();
    const wait = this.secondsUntilResend(this.latest(purpose, phone), now);
    if (wait > 0) throw new RetryLaterError(`Повторите запрос через ${wait} с`, wait);
    const code = this.settings.otpDevCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE otp_codes SET consumed_at = ? WHERE purpose = ? AND phone = ? AND consumed_at IS NULL',
        )
        .run(now, purpose, phone);
      this.db
        .prepare(
          'INSERT INTO otp_codes (purpose, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(purpose, phone, this.hash(purpose, phone, code), now, now + this.settings.otpTtlSeconds * 1000);
    })();
    // No SMS gateway is within reach: in development the log is the delivery channel.
    if (this.settings.nodeEnv !== 'production') {
      this.log.info(`OTP for ${maskPhoneForLog(phone)}: ${code}`);
    }
    return { expiresInSeconds: this.settings.otpTtlSeconds, resendInSeconds: this.settings.otpResendSeconds };
  }

  /** Consumes the code when it matches; otherwise throws the status the app tells apart. */
  verify(purpose: OtpPurpose, phone: string, code: string): void {
    const now = this.clock.now();
    const row = this.latest(purpose, phone);
    if (!row || row.consumed_at !== null) throw badRequest('Код не запрашивался или уже использован');
    if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) {
      // The locked code never works again: the wait is the one until a new code may be asked for.
      const wait = this.secondsUntilResend(row, now);
      throw new RetryLaterError(
        wait > 0
          ? `Слишком много неверных попыток. Запросите новый код через ${wait} с.`
          : 'Слишком много неверных попыток. Запросите новый код.',
        Math.max(1, wait),
      );
    }
    if (now >= row.expires_at) throw gone('Срок действия кода истёк. Запросите новый код.');
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(this.hash(purpose, phone, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      this.db.prepare('UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
      throw badRequest('Неверный код');
    }
    const consumed = this.db
      .prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
      .run(now, row.id);
    if (consumed.changes !== 1) throw badRequest('Код не запрашивался или уже использован');
  }

  /** Whole seconds until the resend interval after that code is over; 0 when it is. */
  private secondsUntilResend(last: OtpRow | undefined, now: number): number {
    if (!last) return 0;
    const resendAt = last.created_at + this.settings.otpResendSeconds * 1000;
    return now < resendAt ? Math.ceil((resendAt - now) / 1000) : 0;
  }

  private latest(purpose: OtpPurpose, phone: string): OtpRow | undefined {
    return this.db
      .prepare('SELECT * FROM otp_codes WHERE purpose = ? AND phone = ? ORDER BY id DESC LIMIT 1')
      .get(purpose, phone) as OtpRow | undefined;
  }

  private hash(purpose: OtpPurpose, phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${purpose}:${phone}:${code}`).digest('hex');
  }
}
