/*
 * Gathers the database, settings, clock and service objects in one type, so code such as Cleanup
 * takes a single argument.
 */
import type { OtpService } from './auth/otp';
import type { TokenService } from './auth/tokens';
import type { Clock } from './clock';
import type { Settings } from './config';
import type { Db } from './db/connection';
import type { PushSender } from './push';
import type { Realtime } from './realtime';
import type { Storage } from './storage';

/** What every route family works with. */
export interface ServiceContext {
  db: Db;
  settings: Settings;
  /**
   * Cleanup takes its cutoffs from this clock, so replacing it moves expiry as well.
   */
  clock: Clock;
  tokens: TokenService;
  otp: OtpService;
  realtime: Realtime;
  push: PushSender;
  storage: Storage;
  /**
   * Always a string here, although the setting of that name may be undefined.
   */
  adminToken: string;
  nowIso(): string;
}
