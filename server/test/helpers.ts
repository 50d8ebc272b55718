/*
 * Starts a complete service in a temporary directory and drives it from outside, over HTTP and
 * sockets, with installer and admin tokens. startTestService merges the environment, starts the
 * service on a TestClock and returns a harness whose helpers go through request. signIn gives the
 * token that orderIn and completeWithPhoto need, and orderIn begins with createOrder. The running
 * service sits in one variable that restart replaces, and close has to come last because it
 * deletes the directory. waitFor and collect listen from the moment they are called, so call them
 * before the action that sets off the event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import { type Service, type ServiceOptions, startService } from '../src/app';
import type { Clock } from '../src/clock';
import { loadSettings, type Settings } from '../src/config';
import { engineEnv } from './engines';

export const DEMO_PHONE = '+79991234567';
export const SECOND_PHONE = '+79990000002';
export const DEV_CODE = '123456';

/** A clock that tests move forward instead of waiting. */
export class TestClock implements Clock {
  /**
   * Added to the real time rather than replacing it, so the clock keeps ticking between two
   * advances.
   */
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  /**
   * Takes seconds while the offset is in milliseconds: advance(31) adds 31,000. Calls add up.
   */
  advance(seconds: number): void {
    this.offsetMs += seconds * 1000;
  }
}

export interface Reply<T = any> {
  status: number;
  /**
   * Parsed JSON when the answer says it is JSON and has text, otherwise the raw text; an empty 204
   * gives an empty string.
   */
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  /**
   * Sent as JSON and wins over rawBody when both are given. null is sent as the JSON text null;
   * undefined sends no JSON.
   */
  body?: unknown;
  rawBody?: BodyInit;
  headers?: Record<string, string>;
}

export interface TestService {
  /**
   * Read it afresh after restart: the port is chosen at start, so a copy taken earlier may point
   * to a closed one.
   */
  url: string;
  service: Service;
  clock: TestClock;
  dir: string;
  settings: Settings;
  adminToken: string;
  request<T = any>(method: string, pathname: string, options?: RequestOptions): Promise<Reply<T>>;
  admin<T = any>(method: string, pathname: string, body?: unknown): Promise<Reply<T>>;
  signIn(
    phone?: string,
  ): Promise<{ accessToken: string; refreshToken: string; user: any; needsConsent: boolean }>;
  /** Creates a published order through the admin API and returns it. */
  createOrder(overrides?: Record<string, unknown>): Promise<any>;
  /** Takes a fresh order with the token and walks it to the given status. */
  orderIn(token: string, status: 'TAKEN' | 'EN_ROUTE' | 'ON_SITE'): Promise<any>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A service of its own in `dir`: a free port, its own database and uploads, no builds, the dev code, demo data. */
export function isolatedEnv(dir: string): Record<string, string> {
  return {
    NODE_ENV: 'test',
    PORT: '0',
    DATABASE_PATH: path.join(dir, 'service.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'no-web'),
    CONSOLE_DIST_DIR: path.join(dir, 'no-console'),
    OTP_DEV_CODE: DEV_CODE,
    OTP_RESEND_SECONDS: '0',
    SEED: 'demo',
  };
}

export async function startTestService(
  env: Record<string, string> = {},
  options: Omit<ServiceOptions, 'clock'> = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-service-'));
  // engine.env is spread after isolatedEnv and so wins over its values; the caller's env comes
  // last and wins over everything.
  const engine = await engineEnv();
  const settings = loadSettings(
    {
      ...isolatedEnv(dir),
      ...engine.env,
      ADMIN_TOKEN: 'test-admin-token-0123456789',
      RATE_LIMIT_MAX: '1000000',
      // Most suites sign in far more often than a phone would; the caps have a suite of their own.
      OTP_MAX_CODES_PER_PHONE_PER_DAY: '10000',
      OTP_MAX_CODES_PER_IP_PER_DAY: '10000000',
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
      ...env,
    },
    [],
  );
  // Created once and handed to the service again on restart, so time that a test has advanced
  // stays advanced.
  const clock = new TestClock();
  let service = await startService(settings, { ...options, clock });

  const harness: TestService = {
    // A getter, because restart assigns a new service; a plain value would keep the address of the
    // first one.
    get url() {
      return service.url;
    },
    get service() {
      return service;
    },
    clock,
    dir,
    settings,
    adminToken: settings.adminToken as string,

    async request(method, pathname, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: BodyInit | undefined = options.rawBody;
      if (options.body !== undefined) {
        // A content type given by the caller stays, but only under this lower-case name.
        headers['content-type'] ??= 'application/json';
        body = JSON.stringify(options.body);
      }
      const response = await fetch(`${service.url}${pathname}`, { method, headers, body });
      const text = await response.text();
      let parsed: unknown = text;
      // The check for text matters: JSON.parse throws on an empty string.
      if ((response.headers.get('content-type') ?? '').includes('application/json') && text)
        parsed = JSON.parse(text);
      return { status: response.status, body: parsed as any, headers: response.headers };
    },

    admin(method, pathname, body) {
      return harness.request(method, pathname, { token: harness.adminToken, body });
    },

    // Asks for a code, then verifies with the fixed dev code. It throws on a refusal, so a broken
    // sign-in stops the test here and not at some later assertion.
    async signIn(phone = DEMO_PHONE) {
      const requested = await harness.request('POST', '/api/auth/otp/request', { body: { phone } });
      if (requested.status !== 200)
        throw new Error(`otp request ${requested.status} ${JSON.stringify(requested.body)}`);
      const verified = await harness.request('POST', '/api/auth/otp/verify', {
        body: { phone, code: DEV_CODE },
      });
      if (verified.status !== 200)
        throw new Error(`otp verify ${verified.status} ${JSON.stringify(verified.body)}`);
      return verified.body;
    },

    async createOrder(overrides = {}) {
      // The visit starts 24 hours ahead on the test clock, not the real one, and lasts two hours,
      // so it still lies in the future after a test has advanced time.
      const from = new Date(clock.now() + 86_400_000);
      const reply = await harness.admin('POST', '/api/admin/orders', {
        address: 'ул. Тестовая, 1, кв. 1',
        lat: 55.75,
        lng: 37.61,
        lockType: 'Электронный замок Xiaomi Aqara',
        timeWindowFrom: from.toISOString(),
        timeWindowTo: new Date(from.getTime() + 7_200_000).toISOString(),
        clientName: 'Клиент Тестовый',
        clientPhone: '+79161112233',
        ...overrides,
      });
      if (reply.status !== 201) throw new Error(`create order ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body;
    },

    async orderIn(token, status) {
      const order = await harness.createOrder();
      let reply = await harness.request('POST', `/api/orders/${order.id}/take`, { token });
      if (reply.status !== 200) throw new Error(`take ${reply.status}`);
      // Compares with the status the service last answered. For TAKEN the loop breaks at once, for
      // EN_ROUTE it sends one PATCH and breaks on the second pass, for ON_SITE it sends both.
      for (const next of ['EN_ROUTE', 'ON_SITE'] as const) {
        if (reply.body.status === status) break;
        reply = await harness.request('PATCH', `/api/orders/${order.id}/status`, {
          token,
          body: { status: next },
        });
        if (reply.status !== 200) throw new Error(`status ${next}: ${reply.status}`);
      }
      return reply.body;
    },

    async restart() {
      // The old service is closed before the new one opens the same database and upload directory.
      // The settings and options are the same objects.
      await service.close();
      service = await startService(settings, { ...options, clock });
    },

    async close() {
      // The order matters: the service must let go of its files and its database before the engine
      // is released and the directory removed.
      await service.close();
      await engine.release();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

// An 8×8 JPEG made with sharp: the service decodes every upload, so the fixture has to be a real one.
const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARES' +
    'EhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEB' +
    'AxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAA' +
    'AAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAYCv/Z',
  'base64',
);

/** A real JPEG of at least `size` bytes: the small picture padded with a comment segment. */
export function jpegBytes(size = 0): Uint8Array<ArrayBuffer> {
  // The 4 is the segment's marker and length field, two bytes each. That length counts itself, so
  // 65,533 bytes of padding is the most that fits: 65,533 + 2 = 65,535.
  const padding = Math.min(Math.max(size - TINY_JPEG.length - 4, 0), 65_533);
  const bytes = new Uint8Array(TINY_JPEG.length + (padding > 0 ? padding + 4 : 0));
  // A JPEG has to begin with its two-byte start marker, so the padding goes right after it and the
  // rest of the picture follows.
  bytes.set(TINY_JPEG.subarray(0, 2));
  let at = 2;
  if (padding > 0) {
    // The marker FF FE opens a comment, followed by the length with the high byte first. A padding
    // of 1000 gives 1002, written as 03 EA.
    bytes.set([0xff, 0xfe, (padding + 2) >> 8, (padding + 2) & 0xff], at);
    bytes.fill(0x20, at + 4, at + 4 + padding);
    at += padding + 4;
  }
  bytes.set(TINY_JPEG.subarray(2), at);
  return bytes;
}

/**
 * forceNew gives two sockets to one url separate connections, so two users can be connected at
 * once. Without reconnection a refused or dropped socket stays down, and a test can see it.
 */
export function connectSocket(url: string, token?: string): Socket {
  return io(url, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
}

/**
 * An event that came before the call is missed, so start waiting first, then act, then await the
 * promise.
 */
export function waitFor<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

export async function connected(socket: Socket): Promise<void> {
  // A socket that is already connected will not emit connect again, and waiting for it would hang.
  if (socket.connected) return;
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
}

/** Resolves with the events of that name heard within the window. */
export function collect<T = any>(socket: Socket, event: string, windowMs = 300): Promise<T[]> {
  // Listens at once but resolves only when the window ends, which is what lets a test show that an
  // event came once or not at all.
  const heard: T[] = [];
  const listener = (payload: T) => heard.push(payload);
  socket.on(event, listener);
  return new Promise((resolve) =>
    setTimeout(() => {
      socket.off(event, listener);
      resolve(heard);
    }, windowMs),
  );
}

/** Uploads one photo for the order and completes it with it; `extra` adds to the completion body. */
export async function completeWithPhoto(
  svc: TestService,
  token: string,
  orderId: number,
  extra: Record<string, unknown> = {},
): Promise<Reply> {
  // Asks for an upload address, puts the picture there, then completes with the file key. The
  // first two statuses are not checked, so a failed upload shows in the returned completion reply.
  // extra is spread last and can replace photoUrls or comment.
  const grant = await svc.request('POST', '/api/storage/upload-url', {
    token,
    body: { orderId, fileName: 'photo.jpg' },
  });
  await svc.request('PUT', grant.body.uploadUrl, {
    rawBody: jpegBytes(),
    headers: { 'content-type': 'image/jpeg' },
  });
  return svc.request('POST', `/api/orders/${orderId}/complete`, {
    token,
    body: { photoUrls: [grant.body.fileKey], comment: 'Готово', ...extra },
  });
}
