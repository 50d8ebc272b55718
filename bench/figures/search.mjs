// Search over 1,000 loaded orders: keystroke to the filtered list painted, and React's render time
// of each commit, from React's profiling build of the app.
import { commitProbe } from '../lib/probes.mjs';
import { openSignedInFeed, scrollToEnd } from '../lib/feed.mjs';
import { makeRow, median } from '../lib/stats.mjs';

// Latin letters: keyboard.press sends real key events only for keys of the US layout.
const QUERY = 'samsung';

// With the field focused, Chromium runs idle callbacks (the list's deferred window checks) only at the
// caret's next blink, up to ~500 ms after a key: a keystroke has settled once no commit came for longer.
const SETTLED_AFTER_MS = 600;

/**
 * Presses one key and waits until no commit follows for a while. Its latency runs to the frame after
 * the last commit in which a component rendered: a commit in which none did changes nothing on the
 * page. That of the last commit of any kind is kept as well.
 */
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
    await page.waitForTimeout(SETTLED_AFTER_MS);
    const now = await page.evaluate(() => window.__benchCommits.commits.length);
    if (now === count) break;
    count = now;
  }
  return page.evaluate((from) => {
    const commits = window.__benchCommits.commits.slice(from);
    const after = (commit) => (commit?.frame != null ? commit.frame - window.__benchKeyAt : null);
    const idle = commits.filter((c) => c.rendered === 0);
    return {
      latency: after(commits.filter((c) => c.rendered !== 0).at(-1)),
      latencyAnyCommit: after(commits.at(-1)),
      commits: commits.map((c) => c.duration),
      rendered: commits.map((c) => c.rendered),
      idleCommitsAt: idle.map((c) => c.at - window.__benchKeyAt),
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
        const loaded = await page.evaluate(() => window.__benchCommits.commits);
        if (!loaded.some((c) => typeof c.duration === 'number' && c.duration > 0))
          throw new Error('commits carry no render duration: is this the profiling build?');
        if (!loaded.some((c) => c.rendered > 0))
          throw new Error('no commit names a component that rendered: is this the profiling build?');
        await page.locator('[data-testid="orders.feed.search"]').click();
        const strokes = [];
        for (const ch of QUERY) strokes.push({ key: ch, ...(await keystroke(page, ch)) });
        for (let i = 0; i < QUERY.length; i++)
          strokes.push({ key: 'Backspace', ...(await keystroke(page, 'Backspace')) });
        ctx.detail('search', { total, pagesLoaded: new Set(pages).size, strokes });
        const silent = strokes.findIndex((s) => s.latency === null);
        if (silent >= 0) throw new Error(`keystroke ${silent + 1} (${strokes[silent].key}) rendered nothing`);
        const latencies = strokes.map((s) => s.latency);
        const idleAt = strokes.flatMap((s) => s.idleCommitsAt);
        // What the field held after the slowest keystroke.
        const slowest = strokes.reduce(
          (worst, s, i) => (s.latency > (strokes[worst].latency ?? -1) ? i : worst),
          0,
        );
        const fieldAfter = (i) =>
          i < QUERY.length ? QUERY.slice(0, i + 1) : QUERY.slice(0, 2 * QUERY.length - i - 1);
        const commits = strokes.flatMap((s) => s.commits).filter((v) => typeof v === 'number');
        const ms = (values) => values.map((v) => v.toFixed(0)).join(' ');
        ctx.log(`${strokes.length} keystrokes, ${commits.length} commits; latencies ${ms(latencies)} ms`);
        ctx.log(
          `${idleAt.length} commits rendered nothing (at ${ms(idleAt)} ms after their key); to the last commit of any kind: ${ms(strokes.map((s) => s.latencyAnyCommit))} ms`,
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
            note: `to "${fieldAfter(slowest)}"; ${idleAt.length} commits in which nothing rendered left out`,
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
