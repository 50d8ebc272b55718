// Cold start: navigation start to the sign-in heading painted and the phone field focusable, in a
// fresh context with the HTTP cache off; app and floor runs interleaved.
import { startupProbe } from '../lib/probes.mjs';
import { makeRow, median } from '../lib/stats.mjs';

const HEADING = 'Вход в систему';

/**
 * Measures one load in a context of its own, closed even when the wait fails, so no run inherits
 * storage or a warm page from the one before.
 */
async function once(ctx, { url, input }) {
  const context = await ctx.newContext();
  try {
    // Registered before the navigation, as an init script only reaches documents created after it.
    await context.addInitScript(startupProbe, { heading: HEADING, input });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Returns as soon as the navigation is committed; the wait below then polls until both marks
    // are set.
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await ctx.waitFor(
      page,
      () => {
        const m = window.__benchStartup;
        return m && m.headingPaint !== null && m.focusable !== null ? m : null;
      },
      20000,
    );
    // The later mark decides: a heading painted at 420 ms with a field focusable at 510 ms gives
    // 510.
    return { ...marks, ready: Math.max(marks.headingPaint, marks.focusable) };
  } finally {
    await context.close();
  }
}

export default {
  name: 'cold-start',
  async run(ctx) {
    const app = { url: `${ctx.service.origin}/`, input: '[data-testid="auth.phone.input"]' };
    const floor = { url: `${(await ctx.floorServer()).origin}/`, input: '[data-testid="floor.phone"]' };
    const runs = ctx.smoke ? 1 : 9;
    if (!ctx.smoke) {
      await once(ctx, app);
      await once(ctx, floor);
    }
    const samples = { app: [], floor: [] };
    for (let i = 0; i < runs; i++) {
      samples.app.push(await once(ctx, app));
      samples.floor.push(await once(ctx, floor));
    }
    ctx.detail('cold-start', samples);
    return [
      makeRow({
        figure: `cold start (median of ${runs})`,
        unit: 'ms',
        app: median(samples.app.map((s) => s.ready)),
        floor: median(samples.floor.map((s) => s.ready)),
        maxRatio: 1.1,
      }),
      // The floor draws its heading from its script; a page sent with the heading in it paints sooner.
      makeRow({
        figure: `sign-in heading painted (median of ${runs})`,
        unit: 'ms',
        app: median(samples.app.map((s) => s.headingPaint)),
        floor: median(samples.floor.map((s) => s.headingPaint)),
        maxRatio: 0.5,
      }),
    ];
  },
};
