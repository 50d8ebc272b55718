// The service on PostgreSQL with one instance and with two behind one round-robin port: the nearby-orders
// list over 10,000 published orders asked around 500 distinct points, and the take throughput. Both
// instances share the database and Redis; the one-instance run goes through the same balancer, so the
// two runs differ only in the number of instances.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import http from 'node:http';

import pg from 'pg';

import { createClient, signInSession } from '../../e2e/lib/clients.mjs';
import { runCommand } from '../../e2e/lib/processes.mjs';
import { DEV_CODE, ServiceController, freePort } from '../../e2e/lib/service.mjs';
import { startListening } from '../lib/listening.mjs';
import { publishOrders } from '../lib/orders.mjs';
import { makeRow } from '../lib/stats.mjs';
import { load, searchPaths, summary } from './service.mjs';

/**
 * Publishes orders into a database made for this run, loads the service through a balancer with
 * one instance and then with two, and reports the second measurement against the first. Each
 * measurement first loads the nearby search, then publishes a new set of orders and has each taken
 * once. The second instance starts only after the first measurement, so it cannot compete with it
 * for the machine. The databases, services and engines are released in one finally block, in an
 * order that matters.
 */
const CONNECTIONS = 20;
const DISTINCT_POINTS = 500;
const TOTAL = 10_000;

/**
 * Each path once, POSTed by CONNECTIONS workers with a kept-alive connection each (so the balancer spreads
 * the connections), timed from the first request to the last answer.
 */
async function postEach(origin, paths, headers) {
  // Shared by all the workers: a fast worker simply sends more paths, and none is bound to a fixed
  // share.
  let next = 0;
  const latencies = [];
  const statusCodes = {};
  const worker = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (next < paths.length) {
        // No await lies between the length check and this increment, so two workers can never get
        // the same path. That matters for takes, where each order is meant to be asked for once.
        const path = paths[next++];
        const sent = performance.now();
        const status = await new Promise((resolve, reject) => {
          const request = http.request(`${origin}${path}`, { method: 'POST', headers, agent }, (response) => {
            // The body is not needed but must be drained: otherwise 'end' would not come, the
            // promise would stay open and the connection could not be reused.
            response.resume();
            response.on('end', () => resolve(response.statusCode));
          });
          // A connection error rejects the worker and with it the whole call, which is why the
          // result can state errors as 0.
          request.on('error', reject);
          request.end();
        });
        latencies.push(performance.now() - sent);
        statusCodes[status] = (statusCodes[status] ?? 0) + 1;
      }
    } finally {
      agent.destroy();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Sorted by number for the percentile below; the default sort compares text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  const ok = statusCodes[200] ?? 0;
  // The p99 is the value at the nearest rank: 300 latencies give ceil(297) - 1 = index 296, the
  // 297th smallest. The rate is taken over the wall time of all workers together, not over the sum
  // of the latencies.
  return {
    requestsPerSecond: paths.length / seconds,
    p99Ms: Math.round(latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)]),
    meanMs: latencies.reduce((sum, value) => sum + value, 0) / latencies.length,
    requests: paths.length,
    seconds,
    non2xx: paths.length - ok,
    statusCodes,
    errors: 0,
  };
}

async function startBalancer(root, ports) {
  const balancer = await startListening(root, 'balancer.mjs', ports.map(String));
  return { origin: `http://127.0.0.1:${balancer.port}`, stop: balancer.stop };
}

/** PostgreSQL and Redis: the ones the environment names, else a throwaway pair for this run. */
async function engines(ctx) {
  // Both variables must be set; with only one of them a new pair is started and the given one is
  // ignored. Engines named by the environment are left running, so their stop does nothing.
  if (process.env.TEST_POSTGRES_URL && process.env.TEST_REDIS_URL) {
    return {
      postgres: process.env.TEST_POSTGRES_URL,
      redis: process.env.TEST_REDIS_URL,
      stop: async () => {},
    };
  }
  const dir = fs.mkdtempSync(path.join(ctx.workDir, 'engines-'));
  let output = '';
  await runCommand(process.execPath, [path.join(ctx.root, 'scripts', 'engines.mjs'), 'start', dir], {
    cwd: ctx.root,
    onOutput: (chunk) => (output += chunk),
  });
  // Takes what follows NAME= in the collected output up to the next white space, or undefined if
  // the name is not there. It can only be called once the start command has finished.
  const value = (name) => new RegExp(`${name}=(\\S+)`).exec(output)?.[1];
  return {
    postgres: value('TEST_POSTGRES_URL'),
    redis: value('TEST_REDIS_URL'),
    // The stop command finds its engines by the same directory the start command was given.
    stop: () =>
      runCommand(process.execPath, [path.join(ctx.root, 'scripts', 'engines.mjs'), 'stop', dir], {
        cwd: ctx.root,
        onOutput: () => {},
      }),
  };
}

export default {
  name: 'instances',
  async run(ctx) {
    const duration = ctx.smoke ? 3 : 10;
    const total = ctx.smoke ? 1000 : TOTAL;
    const takes = ctx.smoke ? 300 : 3000;
    const found = await engines(ctx);
    // Five random bytes give ten hex digits, so the name holds only lower-case letters, digits and
    // an underscore. It can therefore stand unquoted in CREATE and DROP DATABASE, which take no
    // query parameters for a name. The same name prefixes the Redis keys, which keeps runs on a
    // shared Redis apart.
    const name = `bench_${crypto.randomBytes(5).toString('hex')}`;
    const adminUrl = new URL(found.postgres);
    const admin = new pg.Client({ connectionString: found.postgres });
    // This client stays on the database the URL came with for the whole run, since PostgreSQL does
    // not let a session drop the database it is connected to.
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // Only the path changes, so the service's URL keeps the host, credentials and options of the
    // admin one.
    adminUrl.pathname = `/${name}`;
    const env = {
      ...ctx.serviceEnv,
      DATABASE_URL: adminUrl.toString(),
      REDIS_URL: found.redis,
      REDIS_KEY_PREFIX: `${name}:`,
    };
    const workDir = fs.mkdtempSync(path.join(ctx.workDir, 'instances-'));
    const instances = [];
    const balancers = [];
    try {
      // Both controllers get their port and directory here, but neither is started yet.
      for (let i = 0; i < 2; i++) {
        const controller = new ServiceController({
          root: ctx.root,
          port: await freePort(),
          workDir: path.join(workDir, String(i)),
        });
        fs.mkdirSync(controller.workDir, { recursive: true });
        // One ADMIN_TOKEN for every instance, as a deployment gives them.
        if (instances[0]) controller.adminToken = instances[0].adminToken;
        instances.push(controller);
      }
      await instances[0].start({ env });
      const adminApi = createClient(instances[0].origin, { token: instances[0].adminToken });
      ctx.log(`publishing ${total} orders on PostgreSQL ...`);
      await publishOrders(adminApi, total, { beyondShare: 0.3, concurrency: 32 });
      const { accessToken } = await signInSession(instances[0].origin, ctx.installer, DEV_CODE);
      const headers = { authorization: `Bearer ${accessToken}` };
      const paths = searchPaths(DISTINCT_POINTS);

      // Orders to take, each once: the second installer takes them one after another.
      const takeIds = async () => {
        const ids = [];
        const client = new pg.Client({ connectionString: env.DATABASE_URL });
        await client.connect();
        try {
          // The highest id so far marks the border: only orders published after it are collected,
          // so the ones the nearby search runs over are left alone. With 10,000 orders and gapless
          // ids, base is 10,000 and the takes cover 10,001 to 13,000. The start value moves with
          // base as well, so it differs from the one used for the first publishing.
          const base = (await client.query('SELECT COALESCE(MAX(id), 0)::int AS id FROM orders')).rows[0].id;
          await publishOrders(adminApi, takes, { start: total + base, concurrency: 32 });
          const rows = await client.query(
            "SELECT id FROM orders WHERE status = 'PUBLISHED' AND id > $1 ORDER BY id",
            [base],
          );
          // The list holds ready request paths for postEach, not bare ids.
          for (const row of rows.rows) ids.push(`/api/orders/${row.id}/take`);
        } finally {
          await client.end();
        }
        return ids;
      };

      // Measures the first count instances behind a balancer of their own, which is told only
      // their ports and is stopped even when a load fails.
      const measure = async (count) => {
        const balancer = await startBalancer(
          ctx.root,
          instances.slice(0, count).map((c) => c.port),
        );
        balancers.push(balancer);
        try {
          const nearby = summary(
            await load(`${balancer.origin}/api/orders/available`, {
              connections: CONNECTIONS,
              duration,
              headers,
              paths,
            }),
          );
          // Publishing falls between the two loads and goes straight to the first instance, so
          // neither timing includes it.
          const ids = await takeIds();
          const take = await postEach(balancer.origin, ids, headers);
          for (const [label, route] of [
            ['nearby', nearby],
            ['take', take],
          ]) {
            ctx.log(
              `${count} instance(s), ${label}: ${route.requestsPerSecond.toFixed(0)} req/s, p99 ${route.p99Ms} ms, non-2xx ${route.non2xx}`,
            );
            // A refused request costs other work than a served one, so a rate that includes some
            // cannot be compared. One such answer fails the whole figure.
            if (route.non2xx > 0 || route.errors > 0) {
              throw new Error(
                `${label} answered ${route.non2xx} non-2xx (${JSON.stringify(route.statusCodes)}) and ${route.errors} errors`,
              );
            }
          }
          return { nearby, take };
        } finally {
          await balancer.stop();
        }
      };

      const one = await measure(1);
      await instances[1].start({ env });
      const two = await measure(2);
      ctx.detail('instances', { connections: CONNECTIONS, duration, published: total, one, two });
      return [
        makeRow({
          figure: `instances: nearby req/s at ${total.toLocaleString('en')} on PostgreSQL, 2 vs 1 instance`,
          unit: 'req/s',
          app: two.nearby.requestsPerSecond,
          floor: one.nearby.requestsPerSecond,
          minRatio: 1.6,
          note: `${DISTINCT_POINTS} distinct points, ${CONNECTIONS} connections; p99 ${two.nearby.p99Ms} vs ${one.nearby.p99Ms} ms`,
        }),
        makeRow({ figure: 'instances: nearby p99, 2 instances', unit: 'ms', app: two.nearby.p99Ms, max: 50 }),
        makeRow({
          figure: 'instances: takes/s on PostgreSQL, 2 vs 1 instance',
          unit: 'req/s',
          app: two.take.requestsPerSecond,
          floor: one.take.requestsPerSecond,
          note: `${takes} orders taken each run; p99 ${two.take.p99Ms} vs ${one.take.p99Ms} ms`,
        }),
      ];
    } finally {
      // The services stop before their database is dropped, and FORCE ends sessions that are still
      // open. A failed drop is swallowed so that it neither hides an earlier error nor keeps the
      // engines from being stopped, which comes last because the admin client still needs
      // PostgreSQL.
      for (const instance of instances) await instance.stop();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await admin.end();
      await found.stop();
    }
  },
};
