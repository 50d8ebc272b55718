/*
 * Starts several service processes on one new PostgreSQL database and one Redis key prefix, puts a
 * small TCP balancer in front of them and returns a handle for tests. The children are spawned
 * together, each reports its address on stdout, and the balancer is built from the ports found
 * there. Requests and sockets then go through the balancer or straight to one instance by index,
 * while SQL bypasses the service through a pool of its own. Whoever gets the handle must call
 * close, which stops the processes before dropping the database; a failed start does the same
 * cleanup itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { io, type Socket } from 'socket.io-client';

import { freshPostgresDatabase, TEST_ENGINE } from './engines';
import { DEV_CODE, isolatedEnv, type Reply } from './helpers';

/** Several instances need PostgreSQL and Redis; without them the suites that use this skip. */
export const CLUSTER_SKIP =
  TEST_ENGINE !== 'postgres' || !process.env.TEST_REDIS_URL
    ? 'needs TEST_DB=postgres and TEST_REDIS_URL (npm run test:server:postgres)'
    : false;

/**
 * Points at built JavaScript, found relative to the built test directory, so the server has to be
 * compiled before a cluster can start.
 */
const MAIN = path.resolve(__dirname, '..', 'src', 'main.js');

export interface ClusterRequest {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** One instance by index; otherwise through the balancer, which takes turns per connection. */
  instance?: number;
}

export interface Cluster {
  /** The one address in front of every instance. */
  url: string;
  /**
   * Direct addresses in start order, so the position here is the index that the instance options
   * take.
   */
  instances: string[];
  adminToken: string;
  /** Statements straight on the shared database (fixtures and checks). */
  sql<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  request<T = any>(method: string, pathname: string, options?: ClusterRequest): Promise<Reply<T>>;
  admin<T = any>(method: string, pathname: string, body?: unknown, instance?: number): Promise<Reply<T>>;
  signIn(phone: string, instance?: number): Promise<{ accessToken: string; refreshToken: string; user: any }>;
  /** Installers put straight into the database, signed in through the balancer. */
  addInstallers(count: number, series: number): Promise<{ id: number; phone: string; accessToken: string }[]>;
  /** A live socket through the balancer (or to one instance); connected when this resolves. */
  socket(token: string, options?: { namespace?: string; instance?: number }): Promise<Socket>;
  /** Which instance each connection through the balancer went to, in order. */
  readonly routed: number[];
  close(): Promise<void>;
}

/**
 * Gathers output across chunks, because the awaited words may be split between two of them. An
 * exit before the address appears rejects with everything printed so far; an exit after it changes
 * nothing, since the promise is already settled.
 */
function listening(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Service listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    // This listener stays for the life of the child: it supplies the text of a failed start and
    // keeps the stderr pipe drained.
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${output}`)));
  });
}

/** A TCP balancer: each new connection goes to the next instance in turn, as an L4 load balancer does. */
function balancer(ports: number[], routed: number[]): Promise<net.Server> {
  // Counts connections, not requests. With two ports, connections 0, 1 and 2 go to instances 0, 1
  // and 0.
  let next = 0;
  const server = net.createServer((client) => {
    const index = next++ % ports.length;
    // Appends to the caller's own array, the same one the cluster exposes, so tests see new
    // entries as they happen.
    routed.push(index);
    const upstream = net.connect(ports[index], '127.0.0.1');
    client.pipe(upstream).pipe(client);
    // Either side ending takes the other down with it. Destroying a socket twice is harmless, so
    // the two close handlers do not chase each other. The error listeners matter as well: a socket
    // error without one would be thrown and end the test process.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  // Port 0 lets the system pick a free port, which startCluster reads back from the server's
  // address.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Resolves for whatever status comes back, so callers check it themselves; a failed connection
 * rejects.
 */
function send(base: string, method: string, pathname: string, options: ClusterRequest): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Tests for undefined only, so an explicit null is still sent, as the JSON text null.
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  return new Promise((resolve, reject) => {
    // A connection of its own for every request, so the balancer spreads them.
    const request = http.request(`${base}${pathname}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        const type = String(response.headers['content-type'] ?? '');
        // Node's plain header object becomes a Headers instance, so tests read it with get. A
        // header that arrives as a list is joined with commas.
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        // The body is parsed only when it is declared as JSON and is not empty; otherwise it stays
        // a string.
        resolve({
          status: response.statusCode ?? 0,
          body: type.includes('application/json') && text ? JSON.parse(text) : text,
          headers: replyHeaders,
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** `count` service processes on one fresh PostgreSQL database and one Redis prefix, behind one port. */
export async function startCluster(count = 2, env: Record<string, string> = {}): Promise<Cluster> {
  const database = await freshPostgresDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-cluster-'));
  const adminToken = `cluster-admin-${randomBytes(12).toString('hex')}`;
  // Later entries win: the process environment, then the isolated one, then the cluster's values,
  // then the caller's. The random Redis prefix keeps clusters that share a Redis server from
  // seeing each other's keys.
  const shared = {
    ...process.env,
    ...isolatedEnv(dir),
    DATABASE_URL: database.url,
    REDIS_URL: process.env.TEST_REDIS_URL as string,
    REDIS_KEY_PREFIX: `cluster:${randomBytes(6).toString('hex')}:`,
    ADMIN_TOKEN: adminToken,
    RATE_LIMIT_MAX: '1000000',
    OTP_MAX_CODES_PER_PHONE_PER_DAY: '10000',
    OTP_MAX_CODES_PER_IP_PER_DAY: '10000000',
    LOG_LEVEL: 'warn',
    LOG_REQUESTS: '0',
    ...env,
  };
  const children: ChildProcess[] = [];
  const pool = new pg.Pool({ connectionString: database.url, max: 4 });
  let proxy: net.Server | undefined;
  const routed: number[] = [];

  // The order matters: the processes go first so that their database connections are gone before
  // the drop. Their exit also ends the balanced connections, which the proxy's close waits for.
  const close = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that is already gone will not emit exit again, so waiting for the event
            // would hang here.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // No proxy exists yet when the start failed before the balancer was made.
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
    await pool.end();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    // Started together: the first start of a database is the race the schema lock is for.
    const urls = await Promise.all(
      Array.from({ length: count }, (_, index) => {
        const child = spawn(process.execPath, [MAIN], { env: shared, stdio: ['ignore', 'pipe', 'pipe'] });
        // Recorded before its address is awaited, so that close can reach it even if this or
        // another instance fails to start.
        children.push(child);
        return listening(child, `instance ${index}`);
      }),
    );
    proxy = await balancer(
      urls.map((url) => Number(new URL(url).port)),
      routed,
    );
    const url = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    // Compares with undefined because 0 is a valid instance index.
    const base = (instance?: number) => (instance === undefined ? url : urls[instance]);

    const cluster: Cluster = {
      url,
      instances: urls,
      adminToken,
      routed,
      async sql(text, params = []) {
        return (await pool.query(text, params)).rows;
      },
      request: (method, pathname, options = {}) => send(base(options.instance), method, pathname, options),
      admin: (method, pathname, body, instance) =>
        send(base(instance), method, pathname, { token: adminToken, body }),
      // Without an instance, the two steps use separate connections and may reach different
      // processes, so the sign-in then works only if the code issued by one is known to the other.
      async signIn(phone, instance) {
        const requested = await send(base(instance), 'POST', '/api/auth/otp/request', { body: { phone } });
        if (requested.status !== 200)
          throw new Error(`otp request ${requested.status} ${JSON.stringify(requested.body)}`);
        const verified = await send(base(instance), 'POST', '/api/auth/otp/verify', {
          body: { phone, code: DEV_CODE },
        });
        if (verified.status !== 200)
          throw new Error(`otp verify ${verified.status} ${JSON.stringify(verified.body)}`);
        return verified.body;
      },
      async addInstallers(howMany, series) {
        const now = new Date().toISOString();
        const added = [];
        for (let i = 0; i < howMany; i++) {
          // Series 5 with i = 3 gives +79050000003. Numbers stay distinct as long as each call on
          // a cluster uses its own series.
          const phone = `+79${String(series).padStart(2, '0')}${String(i).padStart(7, '0')}`;
          const [row] = await cluster.sql<{ id: number }>(
            `INSERT INTO users (phone, name, role, status, created_at, updated_at)
             VALUES ($1, $2, 'INSTALLER', 'AVAILABLE', $3, $3) RETURNING id`,
            [phone, `Монтажник ${series}-${i}`, now],
          );
          for (const type of ['PERSONAL_DATA', 'USER_AGREEMENT', 'GEOLOCATION']) {
            await cluster.sql(
              `INSERT INTO consents (user_id, type, version, given_at) VALUES ($1, $2, '1.0', $3)`,
              [row.id, type, now],
            );
          }
          // pg returns 64-bit integers as strings; Number gives callers a number in either case.
          added.push({ id: Number(row.id), phone });
        }
        // Signs everyone in at once and keeps the order of insertion. The raised rate and code
        // limits in the environment leave room for such bursts from one address.
        return Promise.all(
          added.map(async (installer) => ({
            ...installer,
            accessToken: (await cluster.signIn(installer.phone)).accessToken,
          })),
        );
      },
      socket(token, options = {}) {
        // Websocket only, because long polling would spread one session over several connections
        // and so over several instances. A new connection each time gives every socket its own
        // turn at the balancer, and without reconnection a drop stays visible to the test.
        const socket = io(`${base(options.instance)}${options.namespace ?? ''}`, {
          transports: ['websocket'],
          auth: { token },
          forceNew: true,
          reconnection: false,
        });
        return new Promise((resolve, reject) => {
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', (error) => {
            socket.close();
            reject(error);
          });
        });
      },
      close,
    };
    return cluster;
  } catch (error) {
    // Without this, the children already started would outlive the failed call.
    await close();
    throw error;
  }
}
