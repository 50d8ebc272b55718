// Damaged device storage in the browser, and what the network monitor asks: the app starts over a
// broken queue, theme and order cache, and its reachability checks go to the service only.
import { byTestId, expectVisible, signInToTabs, waitUntil } from '../lib/ui.mjs';

const CONSENTED = '+79990000002';
// On the web nothing can be pulled: the banner offers its refresh button instead of the pull hint.
const CACHE_BANNER_TEXT = 'Данные из кэша.';

const shownFeedIds = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="orders.feed.card."]')]
      .map((element) => /^orders\.feed\.card\.(\d+)$/.exec(element.getAttribute('data-testid'))?.[1])
      .filter(Boolean)
      .map(Number),
  );

export const flows = [
  {
    name: 'damaged-cache-queue-and-theme-still-start',
    timeout: 90000,
    run: async (t) => {
      const page = await t.newPage({ geolocation: true });
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await expectVisible(byTestId(page, 'orders.feed.list'), { timeout: 20000 });
      const stored = await waitUntil(
        () =>
          page.evaluate(() => {
            const raw = window.localStorage.getItem('orders_cache_feed_orders');
            return raw ? JSON.parse(raw) : null;
          }),
        { message: 'the feed cached in local storage' },
      );
      t.assert.ok(stored.orders.length > 0, 'the demo data has orders around Moscow');
      const good = stored.orders[0];

      // One good order among entries that are no orders, a truncated queue and a theme cut short.
      await page.evaluate((order) => {
        const damaged = JSON.stringify({ orders: [null, 7, order, 'x', {}], timestamp: Date.now() });
        window.localStorage.setItem('orders_cache_feed_orders', damaged);
        window.localStorage.setItem('offline_queue', '[{"id":"17000');
        window.localStorage.setItem('app_theme', 'da');
      }, good);
      // The service cannot hand out the feed, so the screen falls back to what is stored.
      await page.route('**/api/orders/available**', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }),
      );
      t.allowConsoleErrors(t.expected.httpStatus(503, /\/api\/orders\/available/));
      await page.reload();

      await expectVisible(byTestId(page, 'orders.feed.cacheBanner'), { timeout: 20000 });
      t.assert.equal(await page.getByText(CACHE_BANNER_TEXT, { exact: true }).count(), 1);
      await waitUntil(async () => (await shownFeedIds(page)).length > 0, { message: 'the cached card' });
      t.assert.deepEqual(await shownFeedIds(page), [good.id], 'only the good order of the damaged list');
      t.assert.equal(await page.getByText('Произошла ошибка').count(), 0, 'no fallback screen');
      t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no alert over the cached list');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await t.screenshot(page, `cached-${width}`);
      }
    },
  },
  {
    name: 'reachability-asks-only-the-service',
    timeout: 60000,
    run: async (t) => {
      const context = await t.newContext({ geolocation: true });
      const requests = t.recordRequests(context);
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await requests.waitFor({ method: 'GET', path: '/api/health' }, { timeout: 20000 });
      const elsewhere = requests.entries.filter((entry) => new URL(entry.url).origin !== t.origin);
      t.assert.deepEqual(
        elsewhere.map((entry) => entry.url),
        [],
        'no request leaves for another host',
      );
    },
  },
];
