#!/usr/bin/env node
// Load figures for GET /api/orders/available against a bare Fastify route, in one run.
//   npm run build -w server && node scripts/measure-nearby.mjs [orders...] [--spread=km] [--moving] [--seconds=10]
// Each count gets a fresh service with that many published orders spread evenly over a disc of
// --spread km (default 80) around the point asked for; a spread of 50 or less puts all in the radius.
// --moving asks from a new point each time instead of from the centre.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolves from scripts/ upwards, which is where autocannon is looked up; fastify is looked up
 * from server/ instead.
 */
const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_DIST = path.join(ROOT, 'server', 'dist', 'src');
/**
 * Both the middle of the disc of orders and the point the query asks for, so distances in the two
 * agree.
 */
const CENTER = { lat: 55.7558, lng: 37.6173 };
const PHONE = '+79990000002';
const CODE = '123456';

/**
 * Values stay strings: --spread=20 gives { spread: '20' }, and a flag without a value, such as
 * --moving, gives 'yes'.
 */
const flags = Object.fromEntries(
  process.argv
    .slice(2)
    .filter((arg) => arg.startsWith('--'))
    .map((arg) => {
      const [name, value = 'yes'] = arg.slice(2).split('=');
      return [name, value];
    }),
);

/**
 * Runs in a child process: starts the built service on a new temporary database, fills it with
 * orders and only then writes its URL. The parent takes the first output as the address and starts
 * asking at once, so the URL must come last.
 */
async function serve() {
  const { startService } = require(path.join(SERVER_DIST, 'app.js'));
  const { loadSettings } = require(path.join(SERVER_DIST, 'config.js'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearby-load-'));
  // Port 0 lets the system pick a free port. The code set here is the one signIn() sends, and the
  // request limit is set high so that the load run is not cut short by it.
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'service.db'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST_DIR: path.join(dir, 'none'),
      CONSOLE_DIST_DIR: path.join(dir, 'none'),
      OTP_DEV_CODE: CODE,
      ADMIN_TOKEN: 'load-admin-token-0123456789abcdef',
      SEED: 'demo',
      RATE_LIMIT_MAX: '10000000',
      LOG_LEVEL: 'silent',
      LOG_REQUESTS: '0',
    },
    [],
  );
  const service = await startService(settings);
  const { db } = service.ctx;
  const count = Number(flags.serve);
  const spreadKm = Number(flags.spread ?? 80);
  // A fixed seed gives the same points on every run, so figures can be compared. The first step
  // turns 42 into 1250496027, which is returned as about 0.5823; results stay from 0 up to, but
  // not including, 1.
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const insert = db.prepare(
    `INSERT INTO orders (status, address, lat, lng, lock_type, time_window_from, time_window_to,
       description, client_name, client_phone, created_at, updated_at)
     VALUES ('PUBLISHED', ?, ?, ?, 'Умный замок', '2030-05-01T06:00:00.000Z', '2030-05-01T08:00:00.000Z',
       'Домофон не работает, позвонить заранее', 'Клиент', '+79160000000', ?, ?)`,
  );
  const now = new Date().toISOString();
  // One transaction spares a commit for each row. Orders already in the table go first, so exactly
  // count remain.
  db.transaction(() => {
    db.prepare('DELETE FROM orders').run();
    for (let i = 0; i < count; i++) {
      // The square root keeps the density even, because area grows with the square of the radius.
      // With a spread of 80 km, (50/80)² or about 39 % of the orders fall within 50 km, some 3,900
      // of 10,000.
      const r = spreadKm * Math.sqrt(random());
      const angle = 2 * Math.PI * random();
      // A degree of latitude is about 111.2 km. A degree of longitude shrinks with the cosine of
      // the latitude, to about 62.6 km here, so without that factor the disc would be squeezed
      // east to west.
      const lat = CENTER.lat + (r * Math.cos(angle)) / 111.2;
      const lng = CENTER.lng + (r * Math.sin(angle)) / (111.2 * Math.cos((CENTER.lat * Math.PI) / 180));
      insert.run(`ул. Пробная, ${i + 1}`, lat, lng, now, now);
    }
  })();
  // The parent's kill() sends SIGTERM, so the service is closed before the process ends.
  process.on('SIGTERM', () => service.close().then(() => process.exit(0)));
  process.on('SIGINT', () => service.close().then(() => process.exit(0)));
  process.stdout.write(`${service.url}\n`);
}

/**
 * The yardstick: a route that does no work, run in its own process like the service so that both
 * are measured alike.
 */
async function serveBare() {
  const Fastify = require(require.resolve('fastify', { paths: [path.join(ROOT, 'server')] }));
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`http://127.0.0.1:${app.server.address().port}\n`);
}

/**
 * Runs this same script again with other arguments and resolves once the child prints its URL.
 * Errors still show, as stderr is inherited.
 */
function child(args) {
  const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Rejects only when the child ends before printing. After that the promise is settled, and the
    // exit caused by kill() changes nothing.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    proc.stdout.once('data', (chunk) => resolve({ url: String(chunk).trim(), proc }));
  });
}

/**
 * Keeps 10 connections busy for the given seconds. setupRequest, when passed, rewrites each
 * request before it is sent; otherwise the same URL is repeated.
 */
async function load(url, headers = {}, setupRequest = undefined) {
  const autocannon = require('autocannon');
  const result = await autocannon({
    url,
    connections: 10,
    duration: Number(flags.seconds ?? 10),
    headers,
    ...(setupRequest && { requests: [{ setupRequest }] }),
  });
  return {
    reqPerSec: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

async function signIn(base) {
  const post = (route, body) =>
    fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json());
  // The code has to be asked for before it can be verified, so the order of the two calls matters.
  await post('/api/auth/otp/request', { phone: PHONE });
  const { accessToken } = await post('/api/auth/otp/verify', { phone: PHONE, code: CODE });
  return accessToken;
}

async function main() {
  const counts = process.argv
    .slice(2)
    .filter((arg) => !arg.startsWith('--'))
    .map(Number);
  // The bare route is measured and stopped before any service starts, so the two never compete for
  // the processor.
  const bare = await child(['--bare']);
  const baseline = await load(bare.url);
  bare.proc.kill();
  console.log(`bare route: ${baseline.reqPerSec} req/s, p99 ${baseline.p99Ms} ms`);
  const query = `lat=${CENTER.lat}&lng=${CENTER.lng}&radiusKm=50&page=1&limit=20`;
  for (const count of counts.length ? counts : [1000, 10000]) {
    const service = await child([`--serve=${count}`, ...(flags.spread ? [`--spread=${flags.spread}`] : [])]);
    const token = await signIn(service.url);
    const url = `${service.url}/api/orders/available?${query}`;
    // One request ahead of the load tells how many orders lie in the radius, for the printed line.
    const first = await fetch(url, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    // --moving: every request from another point within about a kilometre, as many phones would ask.
    const moving = flags.moving
      ? (request) => {
          // Up to 0.01 degrees of latitude (1.1 km) and 0.0167 of longitude (about 1 km) either
          // way from the centre.
          const lat = (CENTER.lat + (Math.random() - 0.5) / 50).toFixed(6);
          const lng = (CENTER.lng + (Math.random() - 0.5) / 30).toFixed(6);
          return {
            ...request,
            path: `/api/orders/available?lat=${lat}&lng=${lng}&radiusKm=50&page=1&limit=20`,
          };
        }
      : undefined;
    const figures = await load(url, { authorization: `Bearer ${token}` }, moving);
    service.proc.kill();
    const ratio = (figures.reqPerSec / baseline.reqPerSec).toFixed(4);
    // The ms/request is the inverse of throughput, not a waiting time: 500 req/s prints 2.000 ms,
    // though with 10 connections each answer takes about 20 ms.
    console.log(
      `${count} published (${first.total} within 50 km): ${figures.reqPerSec} req/s, ` +
        `${(1000 / figures.reqPerSec).toFixed(3)} ms/request, p99 ${figures.p99Ms} ms, ${ratio}x bare, ` +
        `non-2xx ${figures.non2xx}, errors ${figures.errors}`,
    );
  }
}

// Flag values are strings, so --serve=0 still counts as set and starts a service without orders.
if (flags.serve) await serve();
else if (flags.bare) await serveBare();
else await main();
