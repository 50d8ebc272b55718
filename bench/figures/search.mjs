// Search over 1,000 loaded orders: keystroke to the filtered list painted, and React's render time
// of each commit, from React's profiling build of the app.
import { commitProbe } from '../lib/probes.mjs';
import { openSignedInFeed, scrollToEnd } from '../lib/feed.mjs';
import { makeRow, median } from '../lib/stats.mjs';

// Latin letters: keyboard.press sends real key events only for keys of the US layout.
const QUERY = 'samsung';

/** Presses one key and waits until no commit follows for a while; yields its latency and commits. */
async function keystroke(page, key) {
  const before = await page.evaluate(() => window.__benchCommits.commits.length);
  await page.evaluate(() => {
    window.__benchKeyAt = null;
    document.addEventListener('keydown', (event) => (window.__benchKeyAt = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await page.keyboard.press(key);
  let count = -1;
  for (;;) {
    await page.waitForTimeout(150);
    const now = await page.evaluate(() => window.__benchCommits.commits.length);
    if (now === count) break;
    count = now;
  }
  return page.evaluate((from) => {
    const commits = window.__benchCommits.commits.slice(from);
    const last = commits.at(-1);
    return {
      latency: last?.frame != null ? last.frame - window.__benchKeyAt : null,
      commits: commits.map((c) => c.duration),
    };
  }, before);
}

export default {
  name: 'search',
  async run(ctx) {
    const total = await ctx.ensureOrders(1000);
    const lastId = (await ctx.allOrders()).at(-1).id;
    const profiling = await ctx.builds.appWebProfiling();
    const served = ctx.service.webDistDir;
    ctx.service.webDistDir = profiling;
    await ctx.service.restart({ freshDatabase: false });
    try {
      const { context, page, pages } = await openSignedInFeed(ctx, { probes: [[commitProbe]] });
      try {
        const renderers = await page.evaluate(() => window.__benchCommits.renderers);
        if (renderers === 0) throw new Error('React did not register with the commit probe');
        await scrollToEnd(page, '[data-testid="orders.feed.list"]', `orders.feed.card.${lastId}`);
        const durations = await page.evaluate(() => window.__benchCommits.commits.map((c) => c.duration));
        if (!durations.some((d) => typeof d === 'number' && d > 0))
          throw new Error('commits carry no render duration: is this the profiling build?');
        await page.locator('[data-testid="orders.feed.search"]').click();
        const strokes = [];
        for (const ch of QUERY) strokes.push({ key: ch, ...(await keystroke(page, ch)) });
        for (let i = 0; i < QUERY.length; i++)
          strokes.push({ key: 'Backspace', ...(await keystroke(page, 'Backspace')) });
        ctx.detail('search', { total, pagesLoaded: new Set(pages).size, strokes });
        const latencies = strokes.map((s) => s.latency).filter((v) => v !== null);
        // What the field held after the slowest keystroke.
        const slowest = strokes.reduce(
          (worst, s, i) => (s.latency > (strokes[worst].latency ?? -1) ? i : worst),
          0,
        );
        const fieldAfter = (i) =>
          i < QUERY.length ? QUERY.slice(0, i + 1) : QUERY.slice(0, 2 * QUERY.length - i - 1);
        const commits = strokes.flatMap((s) => s.commits).filter((v) => typeof v === 'number');
        ctx.log(
          `${strokes.length} keystrokes, ${commits.length} commits; latencies ${latencies.map((v) => v.toFixed(0)).join(' ')} ms`,
        );
        return [
          makeRow({
            figure: 'search: keystroke → list painted (median)',
            unit: 'ms',
            app: median(latencies),
            max: 16,
          }),
          makeRow({
            figure: 'search: slowest keystroke → list painted',
            unit: 'ms',
            app: Math.max(...latencies),
            max: 50,
            note: `to "${fieldAfter(slowest)}"`,
          }),
          makeRow({
            figure: 'search: worst commit render',
            unit: 'ms',
            app: commits.length ? Math.max(...commits) : NaN,
            max: 8,
          }),
        ];
      } finally {
        await context.close();
      }
    } finally {
      ctx.service.webDistDir = served;
      await ctx.service.restart({ freshDatabase: false });
    }
  },
};
