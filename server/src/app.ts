import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { OtpService } from './auth/otp';
import { TokenService } from './auth/tokens';
import { Cleanup } from './cleanup';
import { cacheHeaders, isHashedWebFile, registerCompression, REVALIDATE } from './compression';
import { type Clock, systemClock } from './clock';
import { ConfigError, type Settings } from './config';
import { CONSOLE_PATH, registerConsole } from './console';
import type { ServiceContext } from './context';
import { registerCors } from './cors';
import { openDatabase } from './db/connection';
import { inlineScriptHashes, setPageHeaders, WEB_APP_SOURCES } from './pageHeaders';
import { runMigrations } from './db/migrations';
import { resolveSecret } from './db/secrets';
import { seedDemo } from './db/seed';
import { badRequest, registerErrorHandling, RetryLaterError, sendError } from './errors';
import { HandshakeThrottle } from './handshakes';
import { LocalObjectStore, type ObjectStore, S3ObjectStore } from './objectStore';
import { PushSender } from './push';
import { Realtime } from './realtime';
import { connectRedis, type SharedRedis } from './redis';
import { registerAdminRoutes } from './routes/admin';
import { registerAuthRoutes } from './routes/auth';
import { registerChatRoutes } from './routes/chat';
import { registerHealthRoutes } from './routes/health';
import { registerMaterialRoutes } from './routes/materials';
import { registerOrderRoutes } from './routes/orders';
import { registerRegistrationRoutes } from './routes/registration';
import { strictPerMinute } from './routes/shared';
import { registerMediaRoutes, registerStorageRoutes } from './routes/storage';
import { registerUserRoutes } from './routes/users';
import { Storage } from './storage';

export interface ServiceOptions {
  clock?: Clock;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  pushTimeoutMs?: number;
  /** How long one request to the object store may take (S3 only). */
  objectStoreTimeoutMs?: number;
  /** Where issued codes go (an SMS gateway); without it they go to the log outside production. */
  deliverCode?: (phone: string, code: string) => void;
}

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  cleanup: Cleanup;
  adminToken: string;
  adminTokenGenerated: boolean;
  listen(): Promise<string>;
  close(): Promise<void>;
}

const REDACTED_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'token',
  'accessToken',
  'refreshToken',
  'registrationToken',
  'code',
  'passportSeries',
  'passportNumber',
  'passportIssuedBy',
  'birthDate',
  'passportIssueDate',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.registrationToken',
  '*.code',
  '*.passportSeries',
  '*.passportNumber',
  '*.passportIssuedBy',
  '*.birthDate',
  '*.passportIssueDate',
];

/**
 * Matches whole first segments: /api and /api/orders match, while /apiary does not and can still
 * be a page of the web app.
 */
const NON_SPA_PREFIX = /^\/(api|media|socket\.io)(\/|$)/;
/** A last path segment with an extension names a file; the apps' own routes never have one. */
const FILE_NAME = /\.[A-Za-z0-9]+$/;

// A path segment that may be a credential: a long run of token characters, or a JWT's three parts.
const TOKEN_SEGMENT = /^(?:[A-Za-z0-9_~+=%-]{20,}|[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{10,})$/;
const ID_SEGMENT = /^\d+$/;

/** The path without its query, every segment that looks like a token replaced: URLs reach the log. */
export function loggedPath(url: string | undefined): string | undefined {
  return url
    ?.split('?')[0]
    .split('/')
    .map((segment) => (TOKEN_SEGMENT.test(segment) && !ID_SEGMENT.test(segment) ? '[token]' : segment))
    .join('/');
}

function loggerOptions(settings: Settings) {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // The query may carry an upload signature or a phone number: log the path alone.
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** Fastify writes two lines per request; this writes one (method, path, status, time), or none. */
class RequestLines extends LogController {
  constructor(private readonly enabled: boolean) {
    super();
  }

  override incomingRequest(): void {}

  /**
   * A request that ended with an error is logged through the base class even when request lines
   * are switched off; the flag silences the ordinary completion lines.
   */
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [error, request, reply] = args;
    if (error) {
      super.requestCompleted(...args);
      return;
    }
    if (!this.enabled) return;
    reply.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) },
      'request completed',
    );
  }
}

export async function buildService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  const production = settings.nodeEnv === 'production';
  if (production && settings.otpDevCode) throw new ConfigError('OTP_DEV_CODE must not be set in production');
  if (production && !settings.adminToken) throw new ConfigError('ADMIN_TOKEN is required in production');

  const app = Fastify({
    logger: options.logStream
      ? { ...loggerOptions(settings), stream: options.logStream }
      : loggerOptions(settings),
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
    logController: new RequestLines(settings.logRequests),
    routerOptions: { maxParamLength: 200 },
    // Node and Fastify leave a slow client open for minutes (or for good): every stage gets a limit.
    // The socket.io upgrade is unaffected: a WebSocket leaves the HTTP timers behind.
    requestTimeout: settings.httpRequestTimeoutSeconds * 1000,
    connectionTimeout: settings.httpIdleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.httpKeepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.httpHeadersTimeoutSeconds * 1000,
      // The header and request limits are enforced on this sweep (30 s by default).
      connectionsCheckingInterval: 1000,
    },
  });

  const database = openDatabase(settings);
  let seeded = false;
  try {
    await runMigrations(database, async (locked) => {
      if (settings.seedDemo) seeded = await seedDemo(locked, clock.now());
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  if (seeded) app.log.info('Demo data seeded');
  const [jwtSecret, otpSecret, uploadSecret] = await Promise.all([
    resolveSecret(database, 'jwt', settings.jwtSecret),
    resolveSecret(database, 'otp', undefined),
    resolveSecret(database, 'upload', settings.uploadSigningSecret),
  ]);

  let shared: SharedRedis | undefined;
  if (settings.redisUrl) {
    try {
      shared = await connectRedis(settings.redisUrl, settings.redisKeyPrefix, app.log);
    } catch (error) {
      await database.close();
      throw error;
    }
  }

  const adminTokenGenerated = !settings.adminToken;
  const adminToken = settings.adminToken ?? randomBytes(24).toString('base64url');
  const tokens = new TokenService(database, jwtSecret, clock, settings);
  const otp = new OtpService(database, otpSecret, clock, settings, app.log, options.deliverCode);
  const objects: ObjectStore = settings.s3
    ? new S3ObjectStore({ ...settings.s3, timeoutMs: options.objectStoreTimeoutMs })
    : new LocalObjectStore(settings.uploadDir);
  const storage = new Storage(objects, uploadSecret);
  app.addHook('onClose', async () => objects.close?.());
  const handshakes = new HandshakeThrottle(clock, strictPerMinute(settings.rateLimitMax), app.log, shared);
  const realtime = new Realtime(app.server, tokens, app.log, adminToken, handshakes, database, shared);
  const push = new PushSender(database, settings.pushApiUrl, app.log, options.pushTimeoutMs);
  const ctx: ServiceContext = {
    db: database,
    settings,
    clock,
    tokens,
    otp,
    realtime,
    push,
    storage,
    adminToken,
    nowIso: () => new Date(clock.now()).toISOString(),
  };

  app.decorateRequest('caller', null);
  registerErrorHandling(app);
  // PostgreSQL refuses text holding U+0000, and no field of this API has a use for it: refused up front,
  // so both engines answer alike.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      throw badRequest('Запрос содержит недопустимый символ');
    }
  });
  registerCors(app, settings.corsOrigins);

  // Bodiless POSTs (take, logout) may still carry the client's JSON content type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, String(body), done);
  });

  await registerCompression(app);
  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: 60_000,
    // With Redis the count is every instance's together. Should Redis fail, requests go through
    // unlimited (the lost connection is logged) rather than every request failing with it.
    ...(shared && { redis: shared.commands, nameSpace: `${shared.prefix}rate-limit:`, skipOnError: true }),
    errorResponseBuilder: (_request, { ttl }) => {
      const wait = Math.max(1, Math.ceil(ttl / 1000));
      return new RetryLaterError(`Слишком много запросов. Повторите через ${wait} с`, wait);
    },
  });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } });

  await app.register(
    async (api) => {
      registerHealthRoutes(api);
      registerAuthRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerRegistrationRoutes(api, ctx);
      registerOrderRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerMaterialRoutes(api, ctx);
      registerAdminRoutes(api, ctx);
      await api.register(async (scope) => registerStorageRoutes(scope, ctx));
    },
    { prefix: '/api' },
  );
  registerMediaRoutes(app, ctx);

  const webIndex = path.join(settings.webDistDir, 'index.html');
  const serveWeb = fs.existsSync(webIndex);
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDistDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(settings.webDistDir, isHashedWebFile),
    });
  }

  if (serveWeb) {
    const webSources = { ...WEB_APP_SOURCES, script: inlineScriptHashes(fs.readFileSync(webIndex, 'utf8')) };
    // The page and every file of the web build, also the 404 of a missing one.
    app.addHook('onSend', async (request, reply, payload) => {
      const pathname = request.url.split('?')[0];
      if (!NON_SPA_PREFIX.test(pathname) && !CONSOLE_PATH.test(pathname)) {
        setPageHeaders(reply, request.headers.host, webSources);
      }
      return payload;
    });
  }

  const consoleIndex = await registerConsole(app, settings.consoleDistDir);

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    // A missing file (the browser's own /favicon.ico, a bundle of an older build) is not a page of the
    // app: answered with the page, it would be taken for an icon or a script and fail there.
    const isFile = FILE_NAME.test(pathname);
    if (
      !isFile &&
      consoleIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      CONSOLE_PATH.test(pathname)
    ) {
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(consoleIndex);
    }
    if (
      !isFile &&
      serveWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NON_SPA_PREFIX.test(pathname)
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Не найдено' });
  });

  app.addHook('preClose', async () => {
    push.close();
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    await Promise.all([database.close(), shared?.close()]);
  });

  const cleanup = new Cleanup(ctx, app.log);
  app.addHook('preClose', () => cleanup.stop());
  cleanup.start();

  return {
    app,
    ctx,
    cleanup,
    adminToken,
    adminTokenGenerated,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const { port } = app.server.address() as AddressInfo;
      return `http://${settings.host}:${port}`;
    },
    close: () => app.close(),
  };
}

/** Whether a parsed body, query or path holds a NUL character in any string, key or value. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32 || Buffer.isBuffer(value)) return false;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(item, depth + 1)) return true;
  }
  return false;
}

/** Builds and listens; what tests and main use. */
export async function startService(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<Service & { url: string }> {
  const service = await buildService(settings, options);
  try {
    return { ...service, url: await service.listen() };
  } catch (error) {
    // When listening fails, for example on an occupied port, the cleanup job is already started
    // and the database open. Closing runs the hooks that release them, and then the original error
    // is rethrown.
    await service.close();
    throw error;
  }
}
