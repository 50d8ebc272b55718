// Scrolling to the last of 1,000 orders: the time it took, long tasks meanwhile and the rows still
// mounted at the end, against the list floor (a plain FlatList holding the same orders). A side whose
// last row never shows fails the figure.
import { cardProbe } from '../lib/probes.mjs';
import { openSignedInFeed, rowCounts, scrollToEnd } from '../lib/feed.mjs';
import { makeRow } from '../lib/stats.mjs';

/**
 * Wheels the app's feed and the floor's list to the same last order and compares time, long tasks,
 * longest frame and mounted rows. Both sides follow the same steps, each in its own context and
 * one after the other: install the probe before the page's scripts, wait for the list, reset the
 * frame mark, scroll, then read the results from window.__benchCards. They differ in how the data
 * arrives: the floor is handed all orders at once, while the app's loaded pages are counted.
 */
const FEED_LIST = '[data-testid="orders.feed.list"]';
const FLOOR_LIST = '[data-testid="floor.list"]';

/**
 * The probe's list also holds tasks from loading the page, so only those that started at or after
 * since are counted. Both times come from the same page's clock; a time taken in Node would not
 * compare.
 */
async function longTasksSince(page, since) {
  const tasks = await page.evaluate(() => window.__benchCards.longTasks);
  return tasks.filter((t) => t.start >= since).map((t) => t.duration);
}

/**
 * Clearing the mark and reading the clock happen in one call, so no frame can fall between them.
 * The long tasks are not cleared, which is why the start time is returned.
 */
const resetFrames = (page) =>
  page.evaluate(() => {
    window.__benchCards.maxFrame = 0;
    return performance.now();
  });
const maxFrame = (page) => page.evaluate(() => window.__benchCards.maxFrame);

async function appRun(ctx, lastId) {
  const { context, page, pages } = await openSignedInFeed(ctx, {
    probes: [[cardProbe, { selector: '[data-testid^="orders.feed.card."]' }]],
  });
  try {
    const since = await resetFrames(page);
    const ms = await scrollToEnd(page, FEED_LIST, `orders.feed.card.${lastId}`);
    const tasks = await longTasksSince(page, since);
    const longestFrame = await maxFrame(page);
    // The pattern is anchored and ends in digits, so it matches orders.feed.card.12 but not a
    // longer id that begins the same way.
    const rows = await rowCounts(page, FEED_LIST, '^orders\\.feed\\.card\\.\\d+$');
    // The set counts a page once even if it was asked for twice.
    return { ms, tasks, longestFrame, rows, pagesLoaded: new Set(pages).size };
  } finally {
    await context.close();
  }
}

async function floorRun(ctx, orders) {
  const context = await ctx.newContext();
  try {
    await context.addInitScript(cardProbe, { selector: '[data-testid^="floor.row."]' });
    const page = await context.newPage();
    await page.goto(`${(await ctx.floorServer()).origin}/`);
    await page.getByRole('tab', { name: /List/ }).click();
    // The page has to define this function first; calling it earlier would throw inside the
    // evaluate.
    await ctx.waitFor(page, () => typeof globalThis.__floorSetOrders === 'function');
    await page.evaluate((data) => globalThis.__floorSetOrders(data), orders);
    // Waiting for a row keeps the first rendering of the list out of the measured stretch, which
    // begins with the reset below.
    await page.locator('[data-testid^="floor.row."]').first().waitFor();
    const since = await resetFrames(page);
    const ms = await scrollToEnd(page, FLOOR_LIST, `floor.row.${orders.at(-1).id}`);
    const tasks = await longTasksSince(page, since);
    const longestFrame = await maxFrame(page);
    const rows = await rowCounts(page, FLOOR_LIST, '^floor\\.row\\.\\d+$');
    return { ms, tasks, longestFrame, rows };
  } finally {
    await context.close();
  }
}

export default {
  name: 'scrolling',
  async run(ctx) {
    const total = await ctx.ensureOrders(1000);
    const orders = await ctx.allOrders();
    // The last order's id is the scroll target on both sides, so an incomplete list would end the
    // run at the wrong row.
    if (orders.length !== total) throw new Error(`the feed lists ${orders.length} of ${total} orders`);
    // The feed asks around the same point the orders are listed from, so its last card is this one.
    const app = await appRun(ctx, orders.at(-1).id);
    const floor = await floorRun(ctx, orders);
    ctx.detail('scrolling', { total, app, floor });
    // Long tasks are reported from 50 ms on only; below that the longest frame stands for the task.
    const longest = (run) => Math.max(run.longestFrame, ...run.tasks);
    ctx.log(
      `app: ${app.tasks.length} long tasks, ${app.rows.mounted} rows mounted, ${app.rows.visible} visible, ${app.pagesLoaded} pages`,
    );
    ctx.log(
      `floor: ${floor.tasks.length} long tasks, ${floor.rows.mounted} rows mounted, ${floor.rows.visible} visible`,
    );
    // The mounted-row budget follows the app's own screen: 9 visible rows allow 18 mounted. The
    // scroll time has no limit and is only set beside the floor's.
    return [
      makeRow({
        figure: `scrolling: wheel to the last of ${total} rows`,
        unit: 'ms',
        app: app.ms,
        floor: floor.ms,
        note: `app ${app.pagesLoaded} pages loaded on the way`,
      }),
      makeRow({
        figure: 'scrolling: tasks ≥ 50 ms',
        app: app.tasks.filter((d) => d >= 50).length,
        floor: floor.tasks.filter((d) => d >= 50).length,
        max: 0,
      }),
      makeRow({
        figure: 'scrolling: longest task or frame',
        unit: 'ms',
        app: longest(app),
        floor: longest(floor),
        maxRatio: 1.3,
      }),
      makeRow({
        figure: 'scrolling: rows mounted at the end',
        app: app.rows.mounted,
        floor: floor.rows.mounted,
        max: app.rows.visible * 2,
        note: `visible ${app.rows.visible}; budget: visible + one screenful`,
      }),
    ];
  },
};
