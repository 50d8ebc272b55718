// The signed-in feed opened straight from stored tokens, and scrolling a list to its very end.
import { MOSCOW } from '../../e2e/lib/browser.mjs';

/**
 * Hands back an open context that the caller must close. `pages` is a live array: it keeps growing
 * as scrolling loads more of the feed.
 */
export async function openSignedInFeed(ctx, { probes = [] } = {}) {
  const { accessToken, refreshToken } = await ctx.session();
  const context = await ctx.newContext({
    geolocation: MOSCOW,
    sessionStorage: { access_token: accessToken, refresh_token: refreshToken },
  });
  for (const [probe, arg] of probes) await context.addInitScript(probe, arg);
  const page = await context.newPage();
  const pages = [];
  // Attached before navigation, so the first page's response is recorded too.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/api/orders/available') pages.push(Number(url.searchParams.get('page')));
  });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  await page.goto('/');
  try {
    await page.locator('[data-testid^="orders.feed.card."]').first().waitFor({ timeout: 20000 });
  } catch (error) {
    // The caller never receives the context on this path, so it is closed here. The error carries
    // the page's own messages, which a bare timeout would lose.
    await context.close();
    throw new Error(
      `no feed card shown (${error.message.split('\n')[0]}); page errors: ${errors.join(' | ') || 'none'}`,
    );
  }
  return { context, page, pages };
}

/**
 * Wheels the list under the pointer down until `done()` holds and the list stays at its bottom for
 * a moment. Yields the time spent.
 */
export async function scrollToEnd(page, listSelector, done, { timeout = 180000 } = {}) {
  const list = page.locator(listSelector).first();
  const box = await list.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it must rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let atBottomSince = null;
  while (Date.now() - started < timeout) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(40);
    const atBottom = await list.evaluate((el) => {
      // The element with the test id may be a wrapper, so the first overflowing node in or under
      // it is taken. A list with none fits entirely and counts as at its end. The small margins
      // absorb fractional sizes: 4199 + 800 passes against a height of 5000.
      const scroller = [el, ...el.querySelectorAll('*')].find(
        (node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible',
      );
      return scroller ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 : true;
    });
    if (atBottom && (await done())) {
      // Keeps the first moment at the bottom; rows arriving later move the bottom away and reset
      // it below. The returned time includes this final second of waiting.
      atBottomSince ??= Date.now();
      if (Date.now() - atBottomSince > 1000) return Date.now() - started;
    } else {
      atBottomSince = null;
    }
  }
  throw new Error(`the list did not reach its end within ${timeout} ms`);
}

/** Row elements in the DOM, and those a person can see inside the list's box. */
export function rowCounts(page, listSelector, rowPattern) {
  return page.evaluate(
    ({ list, pattern }) => {
      const box = document.querySelector(list).getBoundingClientRect();
      const re = new RegExp(pattern);
      // Searches the whole document, so the pattern alone must tell rows from other elements.
      const rows = [...document.querySelectorAll('[data-testid]')].filter((el) =>
        re.test(el.getAttribute('data-testid')),
      );
      const visible = rows.filter((el) => {
        const r = el.getBoundingClientRect();
        // A partly shown row counts, one merely touching the edge does not: in a box from 100 to
        // 700, a row at 690 is visible and one at 700 is not.
        return r.bottom > box.top && r.top < box.bottom && r.height > 0;
      });
      return { mounted: rows.length, visible: visible.length };
    },
    { list: listSelector, pattern: rowPattern },
  );
}
