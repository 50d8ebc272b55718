/**
 * The real stand-in service for the system test, in a child process, behind a loopback proxy that plays
 * the network: requests can be lost on the way, answers lost after the service handled them, the service
 * refusing (503) or slow. The proxy also drops whatever a killed life of the app still sends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { device } from './device';

// The test fakes the app's clock; the service's is set against the real one.
const realNow = Date.now;

export const ADMIN_TOKEN = 'system-test-admin-token-0123456789';
export const DEV_CODE = '123456';
export const ACCESS_TOKEN_TTL_SECONDS = 900;
/**
 * Longer than any window in which the service remembers an idempotency key (a day today, a week once
 * that is a setting), so a jump by it makes the service forget every key.
 */
export const PAST_KEY_WINDOW_MS = 8 * 24 * 3_600_000;
/** A header the test adds to every request of one life of the app, so the proxy can drop a dead one's. */
export const LIFE_HEADER = 'x-system-test-life';

/** "pass" lets one request through as it is, so a later one in the list meets its own fault. */
export type Fault = 'pass' | 'lose-request' | 'lose-answer' | 'refuse' | 'slow' | 'late';

export interface Seen {
  life: number;
  method: string;
  path: string;
  /** What the app got: a status, or "lost" / "dropped". */
  outcome: string;
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
}

export class SystemService {
  private child: ChildProcess | null = null;
  private calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private target = '';
  private proxy: http.Server | null = null;
  private inflight = 0;
  private idleWaiters: (() => void)[] = [];
  dir = '';
  origin = '';
  /** Faults for the next requests that reach the proxy, in order. */
  faults: Fault[] = [];
  /** The service is down between a stop and a start: the network answers nothing. */
  down = false;
  seen: Seen[] = [];
  skewMs = 0;
  /** Answers of slow requests, handed over only once a few more things have happened. */
  private held: { age: number; release: () => void }[] = [];

  async start(): Promise<void> {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-system-'));
    this.child = fork(path.join(__dirname, 'serviceHost.mjs'), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const waiter = this.calls.get(message.id);
      if (!waiter) return;
      this.calls.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    });
    const { url } = (await this.call('start', {
      env: {
        NODE_ENV: 'test',
        PORT: '0',
        DATABASE_PATH: path.join(this.dir, 'service.db'),
        UPLOAD_DIR: path.join(this.dir, 'uploads'),
        WEB_DIST_DIR: path.join(this.dir, 'no-web'),
        CONSOLE_DIST_DIR: path.join(this.dir, 'no-console'),
        OTP_DEV_CODE: DEV_CODE,
        OTP_RESEND_SECONDS: '0',
        ADMIN_TOKEN,
        SEED: 'demo',
        RATE_LIMIT_MAX: '10000000',
        OTP_MAX_CODES_PER_PHONE_PER_DAY: '10000',
        OTP_MAX_CODES_PER_IP_PER_DAY: '10000000',
        ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_TOKEN_TTL_SECONDS),
        LOG_LEVEL: 'silent',
        LOG_REQUESTS: '0',
        PHOTO_UNATTACHED_MAX_FILES: '1000000',
      },
    })) as { url: string };
    this.target = url;
    this.proxy = http.createServer((req, res) => this.pass(req, res));
    // Kept-alive sockets would let a killed life's connection carry a new life's request.
    this.proxy.keepAliveTimeout = 1;
    await new Promise<void>((resolve) => this.proxy?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.proxy.address() as AddressInfo).port}`;
  }

  private call(type: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.child?.send({ id, type, ...payload });
    });
  }

  private settled(): void {
    this.inflight -= 1;
    if (this.inflight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /** Resolves once no request is inside the proxy. */
  idle(): Promise<void> {
    if (this.inflight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.inflight > this.held.length;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** One more thing has happened: answers held for two of them go out. */
  tick(): void {
    for (const entry of [...this.held]) {
      entry.age += 1;
      if (entry.age >= 2) this.releaseOne(entry);
    }
  }

  /** Every held answer goes out now. */
  releaseAll(): void {
    for (const entry of [...this.held]) this.releaseOne(entry);
  }

  private releaseOne(entry: { release: () => void }): void {
    this.held = this.held.filter((other) => other !== entry);
    entry.release();
  }

  private pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.inflight += 1;
    let done = false;
    const phone = device();
    const life = Number(req.headers[LIFE_HEADER]);
    const record: Seen = { life, method: req.method ?? '', path: (req.url ?? '').split('?')[0], outcome: '' };
    this.seen.push(record);
    const finish = (outcome: string, status?: number, headers?: http.IncomingHttpHeaders, body?: Buffer) => {
      if (done) return;
      done = true;
      record.outcome = outcome;
      if (status === undefined || life !== device().life) {
        if (life !== device().life) record.outcome = 'dropped';
        req.socket.destroy();
      } else {
        if (status === 401 && phone.secure.get('access_token'))
          phone.refusedSinceSave = `401 on ${record.method} ${record.path}`;
        res.writeHead(status, headers);
        res.end(body);
      }
      this.settled();
    };
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Off, or connected without internet: nothing gets through.
      const cutOff = !phone.net.isConnected || phone.net.isInternetReachable === false;
      if (life !== phone.life || cutOff || this.down) return finish('lost');
      const fault = this.faults.shift();
      if (fault === 'lose-request') return finish('lost');
      if (fault === 'refuse') {
        const body = Buffer.from('{"message":"Сервис недоступен"}');
        return finish('503', 503, { 'content-type': 'application/json' }, body);
      }
      const forward = () => this.forward(req, Buffer.concat(chunks), fault, finish);
      // Late: the request itself reaches the service only a while later.
      if (fault === 'late') this.held.push({ age: 0, release: forward });
      else forward();
    });
  }

  private forward(
    req: http.IncomingMessage,
    body: Buffer,
    fault: Fault | undefined,
    finish: (outcome: string, status?: number, headers?: http.IncomingHttpHeaders, body?: Buffer) => void,
  ): void {
    if (this.down) return finish('lost');
    const headers = { ...req.headers };
    delete headers[LIFE_HEADER];
    delete headers.host;
    const upstream = http.request(
      `${this.target}${req.url ?? '/'}`,
      { method: req.method, headers: { ...headers, connection: 'close' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (fault === 'lose-answer') return finish(`lost after ${answer.statusCode}`);
          const out = { ...answer.headers };
          delete out['transfer-encoding'];
          delete out.connection;
          const deliver = () =>
            finish(String(answer.statusCode), answer.statusCode ?? 500, out, Buffer.concat(chunks));
          // Slow: the service has done the work, the answer comes a while later.
          if (fault === 'slow') this.held.push({ age: 0, release: deliver });
          else deliver();
        });
        answer.on('error', () => finish('lost'));
      },
    );
    upstream.on('error', () => finish('lost'));
    upstream.end(body);
  }

  /** The service's clock: the app's clock plus the skew of the service. */
  setClock(appNow: number): Promise<unknown> {
    return this.call('clock', { offset: appNow + this.skewMs - realNow() });
  }

  /** The service's own time. */
  now(): Promise<number> {
    return this.call('now') as Promise<number>;
  }

  async restart(): Promise<void> {
    this.down = true;
    this.releaseAll();
    await this.idle();
    const { url } = (await this.call('restart')) as { url: string };
    this.target = url;
    this.down = false;
  }

  admin<T = unknown>(method: string, pathname: string, body?: unknown): Promise<Reply<T>> {
    return this.call('admin', { method, pathname: `/api${pathname}`, body }) as Promise<Reply<T>>;
  }

  as<T = unknown>(token: string, method: string, pathname: string, body?: unknown): Promise<Reply<T>> {
    return this.call('as', { method, pathname: `/api${pathname}`, body, token }) as Promise<Reply<T>>;
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.call('query', { sql, params }) as Promise<T[]>;
  }

  async stop(): Promise<void> {
    await this.call('stop').catch(() => undefined);
    this.child?.disconnect();
    this.proxy?.closeAllConnections();
    await new Promise<void>((resolve) => (this.proxy ? this.proxy.close(() => resolve()) : resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
