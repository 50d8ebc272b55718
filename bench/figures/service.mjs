// The nearby-orders query under load (autocannon, 10 connections) over 1,000 and then 10,000
// published orders, beside a bare Fastify route measured in the same run. Asked around 500 distinct
// points in turn (the figure that counts: the service keeps answers for a few recent points, and a
// feed's next page is asked around the same one) and around one point again and again.
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { createClient, signInSession } from '../../e2e/lib/clients.mjs';
import { DEV_CODE, ServiceController, freePort } from '../../e2e/lib/service.mjs';
import { startListening } from '../lib/listening.mjs';
import { CENTRE, publishOrders } from '../lib/orders.mjs';
import { makeRow } from '../lib/stats.mjs';

const CONNECTIONS = 10;
/**
 * More points than connections, so a point comes round again only after the 499 others have been
 * asked.
 */
const DISTINCT_POINTS = 500;

/** Loads `url` with `connections` at once; with `paths`, each request takes the next of them in turn. */
export function load(url, { duration, headers = {}, paths = null, connections = CONNECTIONS }) {
  // One counter for all connections of a call: ten connections counting for themselves would each
  // ask the same point at about the same time. It starts at 0 on each call, so each run walks the
  // points in the same order.
  let next = 0;
  // Left undefined, autocannon requests `url` itself over and over.
  const requests = paths
    ? [
        {
          // Replaces path and query only; host and headers stay those of the load. The remainder
          // wraps the list: with 500 paths, the request that finds `next` at 500 takes the first
          // path again.
          setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
        },
      ]
    : undefined;
  // Non-2xx answers do not reject: they are counted in the result, and the caller has to check
  // them.
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration, headers, requests }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/** Search points spread over the inner 20 km around the centre, each distinct, in a fixed order. */
export function searchPaths(count) {
  return Array.from({ length: count }, (_, n) => {
    // Each point turns about 137.5° from the one before, so neighbours in the order lie far apart
    // on the map and the directions do not repeat.
    const angle = n * 2.399963;
    // The square root spreads the points evenly by area; a plain fraction would crowd them at the
    // centre. For 500 points the distance runs from 0.63 km (n = 0) to 19.99 km (n = 499).
    const km = 20 * Math.sqrt((n + 0.5) / count);
    // A degree of latitude is about 111.32 km; one of longitude is shorter by the cosine of the
    // latitude, hence the extra factor in the next step.
    const lat = CENTRE.latitude + (km / 111.32) * Math.cos(angle);
    const lng =
      CENTRE.longitude + (km / (111.32 * Math.cos((CENTRE.latitude * Math.PI) / 180))) * Math.sin(angle);
    // Six decimals are about 0.1 m, far finer than the gaps between the points, so rounding merges
    // none. Radius, page and limit match the one-point query in `run`, which leaves the point as
    // the only difference.
    const query = new URLSearchParams({
      lat: lat.toFixed(6),
      lng: lng.toFixed(6),
      radiusKm: '50',
      page: '1',
      limit: '20',
    });
    return `/api/orders/available?${query}`;
  });
}

export function summary(result) {
  return {
    requestsPerSecond: result.requests.average,
    meanMs: result.latency.average,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    statusCodes: result.statusCodeStats,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

/**
 * The route listens on a port the system picks, so its URL is known only once it has started.
 */
async function startBare(root) {
  const bare = await startListening(root, 'bareRoute.mjs', [], path.join(root, 'server'));
  return { url: `http://127.0.0.1:${bare.port}/`, stop: bare.stop };
}

export default {
  name: 'service',
  async run(ctx) {
    // Each total takes three loads, so the loads alone last 60 s in a full run and 18 s in a smoke
    // run.
    const duration = ctx.smoke ? 3 : 10;
    const port = await freePort();
    // A folder of its own: the controllers number their databases from 1 in the folder they get.
    const workDir = fs.mkdtempSync(path.join(ctx.workDir, 'service-figure-'));
    const service = new ServiceController({ root: ctx.root, port, workDir });
    const bare = await startBare(ctx.root);
    try {
      await service.start({ env: ctx.serviceEnv });
      const admin = createClient(service.origin, { token: service.adminToken });
      const { accessToken } = await signInSession(service.origin, ctx.installer, DEV_CODE);
      const headers = { authorization: `Bearer ${accessToken}` };
      const query = new URLSearchParams({
        lat: String(CENTRE.latitude),
        lng: String(CENTRE.longitude),
        radiusKm: '50',
        page: '1',
        limit: '20',
      });
      const url = `${service.origin}/api/orders/available?${query}`;
      // Only the total is read, so a page of one order is enough.
      const published = async () =>
        (await admin.get('/api/admin/orders', { query: { status: 'PUBLISHED', page: 1, limit: 1 } })).total;

      const paths = searchPaths(DISTINCT_POINTS);
      const runs = {};
      // Ascending order matters: orders are only ever added, and the second pass builds on the
      // first.
      for (const total of [1000, 10000]) {
        const have = await published();
        ctx.log(`publishing ${total - have} orders (about a third beyond 50 km) ...`);
        // Publishes just the difference: with 1,000 present, the pass for 10,000 adds 9,000,
        // starting at 1,000.
        await publishOrders(admin, total - have, { start: have, beyondShare: 0.3, concurrency: 32 });
        const check = await fetch(url, { headers }).then((res) => res.json());
        // The three loads run one after another, so they do not compete for the machine.
        const distinct = summary(await load(url, { duration, headers, paths }));
        const repeated = summary(await load(url, { duration, headers }));
        const floor = summary(await load(bare.url, { duration }));
        runs[total] = {
          published: await published(),
          withinRadius: check.total,
          distinct,
          repeated,
          bare: floor,
        };
        for (const [name, route] of [
          ['distinct points', distinct],
          ['one point', repeated],
        ]) {
          ctx.log(
            `${total}, ${name}: ${route.requestsPerSecond.toFixed(0)} req/s (bare ${floor.requestsPerSecond.toFixed(0)}), mean ${route.meanMs} ms, p99 ${route.p99Ms} ms, non-2xx ${route.non2xx}`,
          );
          // Quick error answers would still count as requests per second, so a run with any of
          // them yields no figures. The line logged just before shows the numbers that led here.
          if (route.non2xx > 0 || route.errors > 0)
            throw new Error(
              `the route answered ${route.non2xx} non-2xx (${JSON.stringify(route.statusCodes)}) and ${route.errors} errors`,
            );
        }
      }
      ctx.detail('service', { connections: CONNECTIONS, duration, runs });
      const big = runs[10000];
      const small = runs[1000];
      // In the 10,000 vs 1,000 row the floor is this same route over the smaller set, not the bare
      // route: it shows how time per request grows with the data.
      return [
        makeRow({
          figure: `service: req/s at 10,000, ${DISTINCT_POINTS} points vs bare`,
          unit: 'req/s',
          app: big.distinct.requestsPerSecond,
          floor: big.bare.requestsPerSecond,
          minRatio: 0.05,
        }),
        makeRow({
          figure: 'service: time/request 10,000 vs 1,000',
          unit: 'ms',
          app: big.distinct.meanMs,
          floor: small.distinct.meanMs,
          maxRatio: 2,
          note: `${DISTINCT_POINTS} distinct points; one point: ${big.repeated.meanMs} vs ${small.repeated.meanMs} ms`,
        }),
        makeRow({ figure: 'service: p99 at 10,000', unit: 'ms', app: big.distinct.p99Ms, max: 20 }),
        makeRow({ figure: 'service: p99 at 1,000', unit: 'ms', app: small.distinct.p99Ms, max: 20 }),
        makeRow({
          figure: 'service: req/s at 10,000, one point vs bare',
          unit: 'req/s',
          app: big.repeated.requestsPerSecond,
          floor: big.bare.requestsPerSecond,
          note: 'one point asked again and again: answered from what the service keeps',
        }),
      ];
    } finally {
      await bare.stop();
      await service.stop();
    }
  },
};
