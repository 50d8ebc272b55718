/*
 * Bundles the service's shared parts into one object, so that code such as the clean-up takes its
 * database, settings, storage and clock from here.
 */
import type { OtpService } from './auth/otp';
import type { TokenService } from './auth/tokens';
import type { Clock } from './clock';
import type { Settings } from './config';
import type { Database } from './db/engine';
import type { PushSender } from './push';
import type { Realtime } from './realtime';
import type { Storage } from './storage';

/** What every route family works with. */
export interface ServiceContext {
  /** Every store method runs on this. */
  db: Database;
  settings: Settings;
  clock: Clock;
  tokens: TokenService;
  otp: OtpService;
  realtime: Realtime;
  push: PushSender;
  storage: Storage;
  /**
   * Required here though optional in Settings, so it must be settled beforehand.
   */
  adminToken: string;
  nowIso(): string;
}
