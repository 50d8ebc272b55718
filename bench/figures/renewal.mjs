// Token renewal: 20 concurrent requests of the app's own API client with an expired access token.
// Counts the renewals and compares the batch's time with the same batch on a live token.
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
          const refreshes = [];
          page.on('request', (request) => {
            if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/refresh')
              refreshes.push(request);
          });
          await page.goto('/');
          await ctx.waitFor(page, () => Boolean(globalThis.__benchApi));
          await page.evaluate(batch, CONCURRENT); // warm the connections
          const live = await page.evaluate(batch, CONCURRENT);
          const roundTrip = await page.evaluate(plainRefresh, spare.refreshToken);
          const before = refreshes.length;
          await page.waitForTimeout(Math.max(0, signedInAt + TTL_SECONDS * 1000 + 1200 - Date.now()));
          const expired = await page.evaluate(batch, CONCURRENT);
          samples.push({ live, expired, roundTrip, renewals: refreshes.length - before });
        } finally {
          await context.close();
        }
      }
      ctx.detail('renewal', samples);
      // The spare session's plain fetch is not one of the app's renewals: it is counted before `before`.
      const added = median(samples.map((s) => s.expired - s.live));
      const roundTrip = median(samples.map((s) => s.roundTrip));
      return [
        makeRow({
          figure: `renewal: refreshes for ${CONCURRENT} requests`,
          // The worst run counts: every run must renew exactly once.
          app: samples.map((s) => s.renewals).find((n) => n !== 1) ?? 1,
          exactly: 1,
        }),
        makeRow({
          figure: 'renewal: added latency vs renewal trip',
          unit: 'ms',
          app: added,
          floor: roundTrip,
          maxRatio: 1.1,
        }),
      ];
    } finally {
      ctx.service.webDistDir = served;
      await ctx.service.restart({ env: ctx.serviceEnv });
    }
  },
};
