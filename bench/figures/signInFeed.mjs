// Sign-in to feed: from the sixth digit of the code to the first feed card and to 20 cards painted,
// with every request the page made meanwhile; against the floor: the same two round trips (code check,
// first page) made with plain fetch from a fresh page, plus the list floor drawing those 20 rows at
// once (its first row, all 20).
import { MOSCOW } from '../../e2e/lib/browser.mjs';
import { byTestId, typedPhone } from '../../e2e/lib/ui.mjs';
import { CENTRE } from '../lib/orders.mjs';
import { cardProbe } from '../lib/probes.mjs';
import { makeRow, median } from '../lib/stats.mjs';

const CARDS = '[data-testid^="orders.feed.card."]';
const ROWS = '[data-testid^="floor.row."]';

/**
 * Runs as an init script, before the page's own code. The capture phase sees each key before
 * handlers deeper in the document can stop it, and `event.timeStamp` counts from the same origin
 * as `performance.now()`, so it can be subtracted directly from the paint times of `cardProbe`.
 */
function keyProbe() {
  window.__benchKeys = [];
  document.addEventListener('keydown', (event) => window.__benchKeys.push(event.timeStamp), true);
}

/** Requests in page time (ms since navigation start), in the order they started. */
function watchRequests(page) {
  const entries = [];
  // Start times by Node's clock, keyed by the request object rather than its URL, so that two
  // requests to the same address stay apart. They serve only as a fallback when the browser
  // reports no start.
  const sent = new Map();
  page.on('request', (request) => sent.set(request, Date.now()));
  page.on('requestfinished', (request) => entries.push({ request, failed: false, ended: Date.now() }));
  page.on('requestfailed', (request) => entries.push({ request, failed: true, ended: Date.now() }));
  // The caller reads `timeOrigin` from the page later on, so the entries stay in epoch
  // milliseconds until this function is called. It can be called only once the page has loaded.
  return async (timeOrigin) =>
    entries
      .map(({ request, failed, ended }) => {
        const timing = request.timing();
        const url = new URL(request.url());
        // Requests served before the page's own timing started carry no start time; the event's does.
        if (!(timing.startTime > 0)) timing.startTime = sent.get(request) ?? ended;
        // `responseEnd` is relative to `startTime` and is -1 when unknown, as for a request that
        // failed early. The negated test catches undefined and NaN too. Started at 1000 and ended
        // at 1250 by the event gives 250.
        if (!(timing.responseEnd >= 0)) timing.responseEnd = ended - timing.startTime;
        // Both values are epoch milliseconds; their difference is on the clock of the key and
        // paint marks.
        const start = timing.startTime - timeOrigin;
        return {
          method: request.method(),
          path: url.pathname,
          query: url.search,
          type: request.resourceType(),
          start: Math.round(start),
          end: Math.round(start + (timing.responseEnd >= 0 ? timing.responseEnd : 0)),
          failed,
        };
      })
      .sort((a, b) => a.start - b.start);
}

/** Repeated requests, and API requests that started only once an unrelated one had ended. */
export function requestFindings(requests) {
  const findings = [];
  const seen = new Map();
  for (const r of requests) {
    // The query is part of the key, so page 1 and page 2 of one list are not a repeat, while the
    // same page fetched twice is.
    const key = `${r.method} ${r.path}${r.query}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  for (const [key, n] of seen) if (n > 1) findings.push(`${key} sent ${n} times`);
  const api = requests.filter((r) => r.path.startsWith('/api/'));
  for (const r of api) {
    // Overlapping requests are left out: only those that had ended by the time `r` started can
    // have held it up. If A ends at 120, B at 180 and C starts at 200, C is marked as after B.
    const before = api.filter((o) => o !== r && o.end <= r.start);
    const last = before.sort((a, b) => b.end - a.end)[0];
    // Written onto the request object itself and not into `findings`, so `appRun` must call this
    // before it copies the requests into its result.
    if (last) r.after = `${last.method} ${last.path}`;
  }
  return findings;
}

async function appRun(ctx) {
  const context = await ctx.newContext({ geolocation: MOSCOW });
  try {
    await context.addInitScript(cardProbe, { selector: CARDS });
    await context.addInitScript(keyProbe);
    const page = await context.newPage();
    const requests = watchRequests(page);
    await page.goto('/');
    const phone = byTestId(page, 'auth.phone.input');
    await phone.waitFor({ state: 'visible', timeout: 20000 });
    await phone.pressSequentially(typedPhone(ctx.installer));
    await byTestId(page, 'auth.phone.submit').click();
    const code = byTestId(page, 'auth.otp.codeInput');
    await code.waitFor({ state: 'visible' });
    await code.pressSequentially(ctx.devCode.slice(0, 5));
    // The page side of ctx.waitFor is compiled at its first use (about 5 ms on the thread): paid
    // before the digit, as the floor's run pays it before its own start.
    await ctx.waitFor(page, () => true);
    await page.keyboard.press(ctx.devCode[5]);
    const marks = await ctx.waitFor(
      page,
      () => {
        const s = window.__benchCards;
        const twenty = s.painted.find((p) => p.count >= 20);
        return twenty
          ? { sixth: window.__benchKeys.at(-1), first: s.painted[0].at, twenty: twenty.at }
          : null;
      },
      20000,
    );
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // Give late requests of the start a moment to show up in the list.
    await page.waitForTimeout(300);
    const list = (await requests(timeOrigin)).filter((r) => r.start <= marks.twenty);
    const findings = requestFindings(list);
    return {
      firstCard: marks.first - marks.sixth,
      twentyCards: marks.twenty - marks.sixth,
      requests: list.map((r) => ({
        ...r,
        start: r.start - Math.round(marks.sixth),
        end: r.end - Math.round(marks.sixth),
      })),
      findings,
      page,
      context,
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The two round trips with plain fetch: verify code, first page (the code request warms the connection, as the app's does). */
function roundTrips({ phone, code, centre }) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals; that is why `centre` is passed in instead of read from the import.
  return (async () => {
    const json = { 'Content-Type': 'application/json' };
    await fetch('/api/auth/otp/request', { method: 'POST', headers: json, body: JSON.stringify({ phone }) });
    // The clock starts after the code has been requested, since the app's own figure starts at the
    // sixth digit, when its code request is already behind it.
    const started = performance.now();
    const verify = await fetch('/api/auth/otp/verify', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone, code }),
    }).then((res) => res.json());
    const query = new URLSearchParams({
      lat: centre.latitude,
      lng: centre.longitude,
      radiusKm: 50,
      page: 1,
      limit: 20,
    });
    const page = await fetch(`/api/orders/available?${query}`, {
      headers: { Authorization: `Bearer ${verify.accessToken}` },
    }).then((res) => res.json());
    // Read after the second body is parsed, so both round trips count in full. The orders go on to
    // `floorMount`, which renders them as its rows.
    return { ms: performance.now() - started, orders: page.data };
  })();
}

async function freshRoundTrips(ctx) {
  const context = await ctx.newContext();
  try {
    const page = await context.newPage();
    // Any page of the service's origin: a static file, so that nothing else asks anything meanwhile.
    await page.goto('/favicon.ico');
    return await page.evaluate(roundTrips, { phone: ctx.installer, code: ctx.devCode, centre: CENTRE });
  } finally {
    await context.close();
  }
}

/** The list floor mounting the given rows: ms to the first row and to all of them painted. */
export async function floorMount(ctx, orders) {
  const context = await ctx.newContext();
  try {
    await context.addInitScript(cardProbe, { selector: ROWS });
    const page = await context.newPage();
    await page.goto(`${(await ctx.floorServer()).origin}/`);
    await page.getByRole('tab', { name: /List/ }).click();
    // The setter appears only once the list screen has mounted and run its effect, which is why
    // the tab is opened first.
    await ctx.waitFor(page, () => typeof globalThis.__floorSetOrders === 'function');
    const started = await page.evaluate((data) => {
      // Taken inside the page, on the probe's clock, right before the rows are set; the call from
      // Node to the page is thus not counted.
      const at = performance.now();
      globalThis.__floorSetOrders(data);
      return at;
    }, orders);
    // With 7 orders the wait is for 7 rows, as 20 would never come. At least one order is needed,
    // because the probe records no count of zero.
    const want = Math.min(20, orders.length);
    const marks = await ctx.waitFor(
      page,
      (n) => {
        const s = window.__benchCards;
        const all = s.painted.find((p) => p.count >= n);
        return all ? { first: s.painted[0].at, all: all.at } : null;
      },
      15000,
      want,
    );
    return { first: marks.first - started, all: marks.all - started };
  } finally {
    await context.close();
  }
}

export default {
  name: 'sign-in-feed',
  async run(ctx) {
    await ctx.ensureOrders(1000);
    const runs = ctx.smoke ? 1 : 5;
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const app = await appRun(ctx);
      await app.context.close();
      const trips = await freshRoundTrips(ctx);
      const mount = await floorMount(ctx, trips.orders);
      samples.push({
        firstCard: app.firstCard,
        twentyCards: app.twentyCards,
        floorRoundTrips: trips.ms,
        floorMountFirst: mount.first,
        floorMount20: mount.all,
        requests: app.requests,
        findings: app.findings,
      });
    }
    ctx.detail('sign-in-feed', samples);
    const last = samples.at(-1);
    ctx.log('requests from the sixth digit (ms, relative to it):');
    for (const r of last.requests.filter((x) => x.type !== 'image' && x.type !== 'font'))
      ctx.log(
        `  ${String(r.start).padStart(6)} → ${String(r.end).padStart(6)}  ${r.method} ${r.path}${r.after ? `  (after ${r.after})` : ''}`,
      );
    for (const finding of last.findings) ctx.log(`finding: ${finding}`);
    const m = (key) => median(samples.map((s) => s[key]));
    const spread = (key) => {
      const values = samples.map((s) => s[key]);
      return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    };
    ctx.log(
      `medians of ${runs}: app first ${m('firstCard').toFixed(0)} (${spread('firstCard')}), 20 ${m('twentyCards').toFixed(0)} (${spread('twentyCards')}); floor trips ${m('floorRoundTrips').toFixed(1)} (${spread('floorRoundTrips')}), first row ${m('floorMountFirst').toFixed(1)} (${spread('floorMountFirst')}), 20 rows ${m('floorMount20').toFixed(1)} (${spread('floorMount20')})`,
    );
    return [
      makeRow({
        figure: 'sign-in: code check + first page, fresh page',
        unit: 'ms',
        app: m('floorRoundTrips'),
        note: `plain fetch; ${spread('floorRoundTrips')} over ${runs}`,
      }),
      makeRow({
        figure: 'sign-in → first card',
        unit: 'ms',
        app: m('firstCard'),
        floor: m('floorRoundTrips') + m('floorMountFirst'),
        maxRatio: 2,
        note: `app ${spread('firstCard')}; floor's first row ${spread('floorMountFirst')}`,
      }),
      makeRow({
        figure: 'sign-in → 20 cards',
        unit: 'ms',
        app: m('twentyCards'),
        floor: m('floorRoundTrips') + m('floorMount20'),
        maxRatio: 2,
        note: `app ${spread('twentyCards')}; floor's 20 rows ${spread('floorMount20')}`,
      }),
    ];
  },
};
