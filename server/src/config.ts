/*
 * Turns environment variables and command-line arguments into one Settings object. loadSettings
 * first reads the values that have rules of their own or depend on each other, then builds the
 * result, with small helpers reading one variable each and applying its default, range or format.
 * The first value that breaks a rule throws a ConfigError, so a caller gets either a complete
 * object or none. Nothing is kept between calls; only the default folders are fixed when the
 * module loads.
 */
import path from 'node:path';

import { DEFAULT_TIME_ZONE, isTimeZone } from './schemas/zone';

/** Settings come from the environment (and one command-line flag); see README.md for the list. */
export interface Settings {
  nodeEnv: string;
  host: string;
  /**
   * 0 is accepted and lets the operating system pick a free port.
   */
  port: number;
  /**
   * Not opened when databaseUrl is set.
   */
  databasePath: string;
  /** PostgreSQL instead of the embedded file, for several instances on one database. */
  databaseUrl?: string;
  /**
   * Matters only with databaseUrl; the embedded file has a single connection.
   */
  databasePoolMax: number;
  /** Shared state (live events, rate limits, handshake throttle) for several instances. */
  redisUrl?: string;
  /** Prefix of every key this service keeps in Redis, so several services can share one. */
  redisKeyPrefix: string;
  /** S3-compatible object storage for photos and documents instead of `uploadDir`. */
  s3?: { endpoint?: string; bucket: string; region: string; forcePathStyle: boolean; prefix: string };
  uploadDir: string;
  webDistDir: string;
  /**
   * Without an index.html in this folder the console is not served at all.
   */
  consoleDistDir: string;
  /**
   * Kept as text, so a code with leading zeros such as 012345 survives. Always undefined in
   * production.
   */
  otpDevCode?: string;
  otpResendSeconds: number;
  otpTtlSeconds: number;
  otpMaxFailuresPerHour: number;
  otpMaxFailuresPerDay: number;
  otpMaxCodesPerPhonePerDay: number;
  otpMaxCodesPerIpPerDay: number;
  /**
   * Undefined only outside production with neither DATABASE_URL nor REDIS_URL set.
   */
  adminToken?: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshGraceSeconds: number;
  registrationTokenTtlSeconds: number;
  /**
   * Its ceiling of 86400 matches the floor of photoUnattachedTtlSeconds; raise one and the other
   * has to follow.
   */
  uploadUrlTtlSeconds: number;
  uploadMaxBytes: number;
  seedDemo: boolean;
  rateLimitMax: number;
  jwtSecret?: string;
  uploadSigningSecret?: string;
  logLevel: string;
  pushApiUrl?: string;
  httpHeadersTimeoutSeconds: number;
  httpRequestTimeoutSeconds: number;
  httpIdleTimeoutSeconds: number;
  httpKeepAliveTimeoutSeconds: number;
  documentUploadsPerHour: number;
  documentUploadsPerDay: number;
  documentUploadBytesPerHour: number;
  documentUploadBytesPerDay: number;
  photoUnattachedMaxFiles: number;
  photoUnattachedMaxBytes: number;
  /**
   * The clean-up subtracts this from the current time and removes unreferenced documents older
   * than the result.
   */
  documentUnreferencedTtlSeconds: number;
  photoUnattachedTtlSeconds: number;
  /**
   * Becomes a setInterval delay in milliseconds: the ceiling of 86400 gives 86,400,000, well under
   * the 2,147,483,647 a timer can hold.
   */
  cleanupIntervalSeconds: number;
  /** How long a remembered answer to an Idempotency-Key stays; an offline queue may replay that late. */
  idempotencyTtlHours: number;
  /** One log line per answered request (method, path, status, time). */
  logRequests: boolean;
  /** Browser origins other than the service's own that may call it (a development server). */
  corsOrigins: string[];
  /** The business time zone: the console reads and shows dates and times in it, days of filters too. */
  timeZone: string;
}

/**
 * Lets a caller tell a bad setting from any other failure. Messages about tokens, secrets and the
 * database or Redis address name the variable without repeating its value, which may hold
 * credentials.
 */
export class ConfigError extends Error {}

// server/dist/src/config.js -> server/
const SERVER_ROOT = path.resolve(__dirname, '..', '..');
/**
 * One level above server/: the default web build is read from dist here and the console's from
 * console/dist.
 */
const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

/**
 * Matched exactly, so "INFO" is refused.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * A variable that is empty or holds only spaces counts as unset, so "PORT=" gives the default port
 * rather than an error.
 */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a new default has
 * to be chosen within its own bounds.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // Checked before Number, which would also take "1e3", "0x10" or "-5". Leading zeros pass: "0080"
  // becomes 80.
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

/**
 * Unset stays undefined and is no error here. The length is counted after trimming, so padding
 * with spaces does not help to reach 32.
 */
function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && value.length < 32)
    throw new ConfigError(`${name} must be at least 32 characters`);
  return value;
}

/**
 * Both inputs are parameters, so a caller can pass its own instead of the process's. Checks run in
 * order and stop at the first failure: with two bad settings, the second shows up only once the
 * first is corrected.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): Settings {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  // Only this exact word turns on the production rules; "prod" or "Production" leaves the
  // development defaults, the extra CORS origins included.
  const production = nodeEnv === 'production';

  const otpDevCode = text(env, 'OTP_DEV_CODE');
  if (otpDevCode !== undefined && !/^\d{6}$/.test(otpDevCode)) {
    throw new ConfigError('OTP_DEV_CODE must be exactly six digits');
  }
  if (production && otpDevCode !== undefined) {
    throw new ConfigError('OTP_DEV_CODE must not be set when NODE_ENV=production');
  }

  const adminToken = text(env, 'ADMIN_TOKEN');
  if (production && adminToken === undefined) {
    throw new ConfigError('ADMIN_TOKEN is required when NODE_ENV=production');
  }
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new ConfigError('ADMIN_TOKEN must be at least 16 characters');
  }

  // Several instances on one database or one Redis would each generate a token of their own.
  if (adminToken === undefined && (text(env, 'DATABASE_URL') ?? text(env, 'REDIS_URL')) !== undefined) {
    // Applies in development too, where a missing token is otherwise accepted.
    throw new ConfigError(
      'ADMIN_TOKEN is required when DATABASE_URL or REDIS_URL is set: every instance must accept the same token',
    );
  }

  const seed = text(env, 'SEED');
  // Any other word stops the start instead of being ignored. The --seed-demo flag does the same as
  // "demo".
  if (seed !== undefined && seed !== 'demo') throw new ConfigError(`SEED accepts only "demo", got "${seed}"`);

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const pushApiUrl = text(env, 'PUSH_API_URL');
  // URL.parse gives null for text it cannot read; the empty string then fails the pattern, so one
  // test covers both a malformed address and a wrong scheme.
  if (pushApiUrl !== undefined && !/^https?:$/.test(URL.parse(pushApiUrl)?.protocol ?? '')) {
    throw new ConfigError('PUSH_API_URL must be an http or https address');
  }

  const otpMaxFailuresPerHour = integer(env, 'OTP_MAX_FAILURES_PER_HOUR', 10, 1, 1000);
  const otpMaxFailuresPerDay = integer(env, 'OTP_MAX_FAILURES_PER_DAY', 20, 1, 10_000);
  // Defaults take part as well: OTP_MAX_FAILURES_PER_HOUR=30 alone fails, because the daily limit
  // is still 20. Equal limits pass.
  if (otpMaxFailuresPerDay < otpMaxFailuresPerHour) {
    throw new ConfigError('OTP_MAX_FAILURES_PER_DAY must not be below OTP_MAX_FAILURES_PER_HOUR');
  }

  const httpHeadersTimeoutSeconds = integer(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  const httpRequestTimeoutSeconds = integer(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  // The headers are part of the request, so their time has to fit in its time.
  // HTTP_REQUEST_TIMEOUT_SECONDS=5 alone fails against the default of 10 for headers.
  if (httpHeadersTimeoutSeconds > httpRequestTimeoutSeconds) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS');
  }

  const timeZone = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    throw new ConfigError(`TIME_ZONE must be a time zone name such as Europe/Moscow, got "${timeZone}"`);
  }

  // Relative folders and files from the environment resolve against the working directory, while
  // the defaults are absolute and do not depend on where the process starts. The helpers called
  // here can still throw, so a failure may come from any of these entries.
  return {
    nodeEnv,
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databasePath: path.resolve(text(env, 'DATABASE_PATH') ?? path.join(SERVER_ROOT, 'data', 'service.db')),
    databaseUrl: databaseUrl(env),
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    redisUrl: redisUrl(env),
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'installer:',
    s3: objectStorage(env),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(SERVER_ROOT, 'data', 'uploads')),
    webDistDir: path.resolve(text(env, 'WEB_DIST_DIR') ?? path.join(REPO_ROOT, 'dist')),
    consoleDistDir: path.resolve(text(env, 'CONSOLE_DIST_DIR') ?? path.join(REPO_ROOT, 'console', 'dist')),
    otpDevCode,
    otpResendSeconds: integer(env, 'OTP_RESEND_SECONDS', 60, 0, 3600),
    otpTtlSeconds: integer(env, 'OTP_TTL_SECONDS', 300, 1, 3600),
    otpMaxFailuresPerHour,
    otpMaxFailuresPerDay,
    otpMaxCodesPerPhonePerDay: integer(env, 'OTP_MAX_CODES_PER_PHONE_PER_DAY', 10, 1, 10_000),
    otpMaxCodesPerIpPerDay: integer(env, 'OTP_MAX_CODES_PER_IP_PER_DAY', 50, 1, 10_000_000),
    adminToken,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1, 86400),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 86400, 60, 365 * 86400),
    refreshGraceSeconds: integer(env, 'REFRESH_REUSE_GRACE_SECONDS', 10, 0, 60),
    registrationTokenTtlSeconds: integer(env, 'REGISTRATION_TOKEN_TTL_SECONDS', 1800, 60, 86400),
    uploadUrlTtlSeconds: integer(env, 'UPLOAD_URL_TTL_SECONDS', 900, 10, 86400),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    seedDemo: seed === 'demo' || argv.includes('--seed-demo'),
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 600, 1, 10_000_000),
    jwtSecret: secret(env, 'JWT_SECRET'),
    uploadSigningSecret: secret(env, 'UPLOAD_SIGNING_SECRET'),
    logLevel,
    pushApiUrl,
    httpHeadersTimeoutSeconds,
    httpRequestTimeoutSeconds,
    httpIdleTimeoutSeconds: integer(env, 'HTTP_IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    httpKeepAliveTimeoutSeconds: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
    documentUploadsPerHour: integer(env, 'DOCUMENT_UPLOADS_PER_HOUR', 20, 1, 1_000_000),
    documentUploadsPerDay: integer(env, 'DOCUMENT_UPLOADS_PER_DAY', 50, 1, 1_000_000),
    documentUploadBytesPerHour: integer(env, 'DOCUMENT_UPLOAD_BYTES_PER_HOUR', 100 * MIB, 1024, 1024 * GIB),
    documentUploadBytesPerDay: integer(env, 'DOCUMENT_UPLOAD_BYTES_PER_DAY', 300 * MIB, 1024, 1024 * GIB),
    photoUnattachedMaxFiles: integer(env, 'PHOTO_UNATTACHED_MAX_FILES', 200, 1, 1_000_000),
    photoUnattachedMaxBytes: integer(env, 'PHOTO_UNATTACHED_MAX_BYTES', 500 * MIB, 1024, 1024 * GIB),
    documentUnreferencedTtlSeconds: integer(
      env,
      'DOCUMENT_UNREFERENCED_TTL_SECONDS',
      86400,
      3600,
      365 * 86400,
    ),
    // Never shorter than a day: a grant's upload address may live that long.
    photoUnattachedTtlSeconds: integer(env, 'PHOTO_UNATTACHED_TTL_SECONDS', 7 * 86400, 86400, 365 * 86400),
    cleanupIntervalSeconds: integer(env, 'CLEANUP_INTERVAL_SECONDS', 3600, 60, 86400),
    idempotencyTtlHours: integer(env, 'IDEMPOTENCY_TTL_HOURS', 7 * 24, 1, 365 * 24),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    corsOrigins: origins(env, 'CORS_ORIGINS', production ? [] : DEV_CORS_ORIGINS),
    timeZone,
  };
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new ConfigError('DATABASE_URL takes a PostgreSQL address such as postgres://user@host/db');
  }
  return raw;
}

function redisUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  if (!/^rediss?:\/\//.test(raw))
    throw new ConfigError('REDIS_URL takes an address such as redis://127.0.0.1:6379');
  return raw;
}

/**
 * The bucket decides: without one the result is undefined and the other S3 variables have no
 * effect, except an endpoint, which is refused.
 */
function objectStorage(env: NodeJS.ProcessEnv): Settings['s3'] {
  const bucket = text(env, 'S3_BUCKET');
  const endpoint = text(env, 'S3_ENDPOINT');
  if (!bucket) {
    // An endpoint alone shows that object storage was wanted; going on would quietly keep the
    // files in uploadDir.
    if (endpoint) throw new ConfigError('S3_ENDPOINT is set without S3_BUCKET');
    return undefined;
  }
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
    // MinIO and most self-hosted stores want the bucket in the path.
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
    prefix: text(env, 'S3_PREFIX') ?? '',
  };
}

/**
 * Accepts just 1, true, 0 and false in lower case. Anything else, such as "yes", throws rather
 * than being read as false.
 */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

// Metro's web server (`npm run dev`) and its older default port, on both loopback names.
const DEV_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

function origins(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  // Read directly, not through text, so that an empty variable differs from an unset one:
  // "CORS_ORIGINS=" gives an empty list and switches the development origins off.
  const raw = env[name];
  if (raw === undefined) return fallback;
  const list = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of list) {
    // A wildcard would let any page act with a token it got hold of; origins are listed one by one.
    if (item === '*') throw new ConfigError(`${name} lists origins one by one; "*" is not accepted`);
    const parsed = URL.parse(item);
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== item.replace(/\/$/, '')) {
      throw new ConfigError(`${name} takes origins such as http://localhost:8081, got "${item}"`);
    }
  }
  // registerCors compares whole strings and browsers send Origin without a trailing slash, so an
  // entry that kept its slash would never match.
  return list.map((item) => item.replace(/\/$/, ''));
}

/**
 * These constants stand below loadSettings, which works because it reads them when called; a call
 * made before this module has finished loading would throw.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
