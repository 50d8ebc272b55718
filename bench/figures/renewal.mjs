// Token renewal: 20 concurrent requests of the app's own API client with an expired access token.
// Counts exactly what the batch sent: renewal round trips, answers 401 (each a round trip spent on a
// token the client could have known to be stale) and requests in all. Timings are kept in the details
// only: one round trip here is far below the spread of a batch's time.
import { makeRow, median } from '../lib/stats.mjs';

const CONCURRENT = 20;
const TTL_SECONDS = 4;

/** 20 concurrent GET /users/me through the app's client; ms until all have answered. */
function batch(n) {
  const started = performance.now();
  return Promise.all(Array.from({ length: n }, () => globalThis.__benchApi.get('/users/me'))).then(
    () => performance.now() - started,
  );
}

/** One renewal round trip with plain fetch, on a session of its own. */
function plainRefresh(refreshToken) {
  const started = performance.now();
  return fetch('/api/auth/refresh', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  }).then((res) => {
    if (!res.ok) throw new Error(`refresh answered ${res.status}`);
    return performance.now() - started;
  });
}

export default {
  name: 'renewal',
  async run(ctx) {
    const probe = await ctx.builds.probeWeb();
    const served = ctx.service.webDistDir;
    ctx.service.webDistDir = probe;
    await ctx.service.restart({ env: { ...ctx.serviceEnv, ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
    try {
      const runs = ctx.smoke ? 1 : 5;
      const samples = [];
      for (let i = 0; i < runs; i++) {
        const session = await ctx.session();
        const signedInAt = Date.now();
        const spare = await ctx.session();
        const context = await ctx.newContext({
          sessionStorage: { access_token: session.accessToken, refresh_token: session.refreshToken },
        });
        try {
          const page = await context.newPage();
          // Every API request and answer of the page, tagged with the batch it belongs to.
          let batchName = 'start';
          const sent = [];
          page.on('request', (request) => {
            const { pathname } = new URL(request.url());
            if (pathname.startsWith('/api/'))
              sent.push({ batch: batchName, method: request.method(), pathname, status: null, request });
          });
          page.on('response', (response) => {
            const entry = sent.find((e) => e.request === response.request());
            if (entry) entry.status = response.status();
          });
          const counts = (name) => {
            const mine = sent.filter((e) => e.batch === name);
            return {
              requests: mine.length,
              renewals: mine.filter((e) => e.method === 'POST' && e.pathname === '/api/auth/refresh').length,
              unauthorized: mine.filter((e) => e.status === 401).length,
            };
          };
          await page.goto('/');
          await ctx.waitFor(page, () => Boolean(globalThis.__benchApi));
          batchName = 'warm-up';
          await page.evaluate(batch, CONCURRENT);
          batchName = 'live';
          const live = await page.evaluate(batch, CONCURRENT);
          batchName = 'plain';
          const roundTrip = await page.evaluate(plainRefresh, spare.refreshToken);
          batchName = 'idle';
          await page.waitForTimeout(Math.max(0, signedInAt + TTL_SECONDS * 1000 + 1200 - Date.now()));
          batchName = 'expired';
          const expired = await page.evaluate(batch, CONCURRENT);
          // Answers still on their way when the batch resolved cannot be, but give the events a moment.
          await page.waitForTimeout(100);
          samples.push({
            live,
            expired,
            roundTrip,
            liveCounts: counts('live'),
            expiredCounts: counts('expired'),
          });
        } finally {
          await context.close();
        }
      }
      ctx.detail('renewal', samples);
      // The worst run counts for each figure: every run must renew exactly once.
      const worst = (key, pick) => Math.max(...samples.map((s) => pick(s[key])));
      const renewals = samples.map((s) => s.expiredCounts.renewals);
      ctx.log(
        `expired batches: ${samples.map((s) => `${s.expiredCounts.requests} requests, ${s.expiredCounts.renewals} renewals, ${s.expiredCounts.unauthorized} × 401`).join('; ')}`,
      );
      ctx.log(
        `batch times (ms): live ${samples.map((s) => s.live.toFixed(0)).join(' ')}, expired ${samples.map((s) => s.expired.toFixed(0)).join(' ')}, plain renewal ${median(samples.map((s) => s.roundTrip)).toFixed(1)}`,
      );
      return [
        makeRow({
          figure: `renewal: refreshes for ${CONCURRENT} requests`,
          app: renewals.find((n) => n !== 1) ?? 1,
          exactly: 1,
        }),
        makeRow({
          figure: `renewal: 401 answers for ${CONCURRENT} requests`,
          app: worst('expiredCounts', (c) => c.unauthorized),
          note: `on a live token: ${worst('liveCounts', (c) => c.unauthorized)}`,
        }),
        makeRow({
          figure: `renewal: requests sent for ${CONCURRENT}`,
          app: worst('expiredCounts', (c) => c.requests),
          note: `on a live token: ${worst('liveCounts', (c) => c.requests)}`,
        }),
      ];
    } finally {
      ctx.service.webDistDir = served;
      await ctx.service.restart({ env: ctx.serviceEnv });
    }
  },
};
