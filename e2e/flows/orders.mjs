// The order screens in the browser: the feed around the device with its live events and cache, taking
// an order (also when someone else was faster), my orders, and the detail with its status steps and map.
import { expected } from '../lib/browser.mjs';
import {
  backgroundBehind,
  byTestId,
  confirmAlert,
  expectHidden,
  expectText,
  expectVisible,
  headerTitle,
  readAlert,
  rgb,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

/**
 * The flows sign in as these two installers. Where both appear in one flow they must be different
 * accounts: one holds the browser page while the other takes the same order through the service.
 */
const NEEDS_CONSENT = '+79991234567';
const CONSENTED = '+79990000002';

// Near the Bolshoi theatre: central Moscow, yet not the fallback point, so the request shows which was used.
const NEAR_CENTRE = { latitude: 55.7601, longitude: 37.6186, accuracy: 20 };
/**
 * Strings, not numbers: the flow spreads them into the expected query, and parameters read back
 * from a request URL are strings, which deepEqual does not equate with numbers.
 */
const FALLBACK = { lat: '55.7558', lng: '37.6173' };
/**
 * Splits the expected orders and goes into the direct service calls. The expected request queries
 * spell the radius out as '50', so a change here has to be made there too.
 */
const RADIUS_KM = 50;
// Live events cross the socket; give them time on a loaded machine.
const LIVE_TIMEOUT = 15000;

const BACK_BUTTON = '[aria-label="Назад"]';
// On the web nothing can be pulled: the banner offers its refresh button instead of the pull hint.
const CACHE_BANNER_TEXT = 'Данные из кэша.';

// The expected values are computed here, independently of the app and the service.
function haversineKm(lat1, lng1, lat2, lng2) {
  // Math.sin and Math.cos take radians, while the coordinates come in degrees.
  const rad = (degrees) => (degrees * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Great-circle distance on a sphere with a radius of 6371 km. One degree of latitude along a
  // meridian gives 6371 * 0.0174533, about 111.19 km, which is a handy check after any change
  // here.
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The two arguments have different shapes: a position carries `latitude` and `longitude`, an order
 * `lat` and `lng`. Swapping them yields NaN instead of an error.
 */
const kmFrom = (position, order) => haversineKm(position.latitude, position.longitude, order.lat, order.lng);

/**
 * The text a distance badge must show: whole metres below 1 km, otherwise kilometres with one
 * decimal. 0.8504 gives "850 м", 1 gives "1.0 км", 12.34 gives "12.3 км". The unit is chosen
 * before rounding, so 0.9996 gives "1000 м" and not "1.0 км".
 */
function distanceText(km) {
  if (km < 1) return `${Math.round(km * 1000)} м`;
  return `${(Math.round(km * 10) / 10).toFixed(1)} км`;
}

/** "850 м" → 0.85, "12.3 км" → 12.3. */
function parseDistance(text) {
  // Anchored at both ends, so extra words, a decimal comma or another unit end in the error below
  // instead of a wrong number.
  const match = /^(\d+(?:\.\d+)?) (м|км)$/.exec(text.trim());
  if (!match) throw new Error(`not a distance text: "${text}"`);
  // Metres are turned into kilometres so that badges in both units compare on one scale: "850 м"
  // has to sort before "1.2 км".
  return match[2] === 'м' ? Number(match[1]) / 1000 : Number(match[1]);
}

/** Every published order, through the managers' API. */
async function publishedOrders(t) {
  const all = [];
  // The loop has no condition of its own; it ends at the return below, once the page just read is
  // the last one.
  for (let page = 1; ; page += 1) {
    const answer = await t.admin.get('/api/admin/orders', {
      query: { status: 'PUBLISHED', page, limit: 100 },
    });
    all.push(...answer.data);
    // With `>=` an empty result that reports zero pages also stops after the first request and
    // returns an empty array.
    if (page >= answer.totalPages) return all;
  }
}

/** The installer's nearest published orders around central Moscow, as the service lists them. */
async function nearestOrders(t, token) {
  // One page of at most 20 orders, in the service's own order and left unsorted here, so a caller
  // can use it as the reference for what the service lists first.
  const answer = await t.api(token).get('/api/orders/available', {
    query: { lat: t.MOSCOW.latitude, lng: t.MOSCOW.longitude, radiusKm: RADIUS_KM, page: 1, limit: 20 },
  });
  return answer.data;
}

/** Takes the nearest orders for `phone` through the service before the browser signs in. */
async function takeViaApi(t, phone, count = 1) {
  // The list is read once, before anything is taken, so the returned `orders` are snapshots from
  // the listing. For the status after the take, ask the service again with the returned token.
  const token = await t.signInViaApi(phone);
  const orders = (await nearestOrders(t, token)).slice(0, count);
  for (const order of orders) await t.api(token).post(`/api/orders/${order.id}/take`);
  return { token, orders };
}

/**
 * The socket.io events the page receives, read from its WebSocket frames: what crossed the wire, not
 * what the app made of it. Start it before the page connects.
 */
function liveChannel(page) {
  // Events are kept for the life of the page, so `waitForEvent` also finds one that arrived before
  // it was called.
  const events = [];
  const waiters = new Set();
  let connects = 0;
  // A waiter that succeeds deletes itself from the set during this loop, which a Set allows
  // without skipping the others.
  const notify = () => waiters.forEach((waiter) => waiter());
  page.on('websocket', (socket) => {
    // Other WebSockets the page may open are ignored, so their frames cannot be mistaken for
    // events.
    if (!socket.url().includes('/socket.io/')) return;
    socket.on('framereceived', ({ payload }) => {
      // A text frame arrives as a string and a binary one as a Buffer; both are brought to text
      // before the prefix is tested.
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // Engine.io "4" (message) + socket.io "0" (connect) or "2" (event), default namespace.
      if (text.startsWith('40')) connects += 1;
      // The bracket has to follow "42" directly, so events with an acknowledgement id or another
      // namespace do not match. The frame 42["order:taken",{"orderId":7}] gives the name
      // "order:taken" and the data { orderId: 7 }.
      const event = /^42(\[[\s\S]*\])$/.exec(text);
      if (event) {
        const [name, data] = JSON.parse(event[1]);
        events.push({ name, data });
      }
      // Runs after any frame, not just after events, because `connected` waits for the connect
      // counter, which changes without an entry in `events`.
      notify();
    });
  });
  // Turns a condition into a promise: it is tested once at the start and again after each received
  // frame, and its first truthy value becomes the result. When the time runs out, the promise
  // rejects with `what` in the message.
  const until = (condition, timeout, what) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const value = condition();
        if (!value) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        // Without this, later frames would keep testing the condition of a wait that has already
        // failed.
        waiters.delete(check);
        reject(new Error(`${what} not received within ${timeout} ms`));
      }, timeout);
      waiters.add(check);
      // The first test covers what has already arrived, since no further frame may come. It has to
      // stay last: a success clears `timer` and removes the waiter, so both must exist by then.
      check();
    });
  return {
    events,
    /** Resolves once the service has accepted the page's socket (the namespace connect answer). */
    connected: ({ timeout = LIVE_TIMEOUT } = {}) => until(() => connects > 0, timeout, 'a socket.io connect'),
    // Resolves with the oldest matching event, name and data together. The predicate gets the data
    // alone, which is undefined for an event sent without any, hence the `data?.` in the callers.
    waitForEvent: (name, predicate = () => true, { timeout = LIVE_TIMEOUT } = {}) =>
      until(() => events.find((event) => event.name === name && predicate(event.data)), timeout, `"${name}"`),
  };
}

/** The cards of a list that are in the page right now, top to bottom, with their offset in the list. */
function renderedCards(page, area) {
  // The callback runs inside the page, so it sees nothing of this module except the prefix handed
  // over as its argument.
  return page.evaluate((prefix) => {
    // More than one list with this test id can be in the document; an element that is not
    // displayed has no `offsetParent`, which singles out the one on screen.
    const list = [...document.querySelectorAll(`[data-testid="${prefix}.list"]`)].find(
      (element) => element.offsetParent !== null,
    );
    // Reporting "not at the end" keeps a scrolling caller from taking a missing list for one that
    // has been read to the bottom.
    if (!list) return { cards: [], atEnd: false };
    // The dots are escaped and the id must end the string, so `orders.feed.card.12` matches while
    // its parts, such as `orders.feed.card.12.take`, do not.
    const pattern = new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.card\\.(\\d+)$`);
    // Where the start of the list's content lies in the viewport, which makes the offsets
    // independent of scrolling. With the list at 100 px and scrolled by 500, `top` is -400, so a
    // card seen at 220 px has the offset 620.
    const top = list.getBoundingClientRect().top - list.scrollTop;
    const cards = [...list.querySelectorAll('[data-testid]')]
      .map((element) => ({ element, match: pattern.exec(element.getAttribute('data-testid')) }))
      .filter(({ match }) => match)
      .map(({ element, match }) => ({
        id: Number(match[1]),
        offset: Math.round(element.getBoundingClientRect().top - top),
        distance: element
          .querySelector(`[data-testid="${prefix}.card.${match[1]}.distance"]`)
          ?.innerText.replace(/[\uE000-\uF8FF]/g, '')
          .trim(),
      }));
    // The 2 px of slack are needed because `scrollTop` can be fractional while the two heights are
    // rounded, so the sum may fall just short at the very end.
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    return { cards, atEnd };
  }, `orders.${area}`);
}

/**
 * Covers the cards drawn at this moment. For a long list that is the part near the screen, so
 * callers compare it with the start of an expected list or use it on short lists.
 */
const cardIds = async (page, area = 'feed') => (await renderedCards(page, area)).cards.map((card) => card.id);

/**
 * Scrolls the whole feed down, page loads included, and yields every card seen on the way, top to
 * bottom. The list draws only the rows near the screen, so cards are gathered as they pass.
 */
async function scrollThroughFeed(page, { count, timeout = 30000 }) {
  // Keyed by order id, because overlapping steps meet the same card several times; the first
  // sighting is the one kept.
  const seen = new Map();
  await waitUntil(
    async () => {
      const { cards, atEnd } = await renderedCards(page, 'feed');
      for (const card of cards) if (!seen.has(card.id)) seen.set(card.id, card);
      // Both conditions are needed. The end can be reached for a moment before the next page is
      // loaded, and stopping at the count alone would miss surplus cards further down, which the
      // caller's comparison is meant to catch.
      if (seen.size >= count && atEnd) return true;
      await page.evaluate(() => {
        const list = [...document.querySelectorAll('[data-testid="orders.feed.list"]')].find(
          (element) => element.offsetParent !== null,
        );
        // Moving by 60% of the visible height leaves 40% overlap, so rows at the edge are met
        // twice rather than skipped: a list 800 px high moves by 480. The browser stops the value
        // at the end of the content.
        list.scrollTop += Math.round(list.clientHeight * 0.6);
      });
      return false;
    },
    { timeout, interval: 150, message: `${count} feed cards seen while scrolling` },
  );
  // Sorted by position in the list, not by the order in which the cards were met.
  return [...seen.values()].sort((a, b) => a.offset - b.offset);
}

async function scrollFeedToTop(page) {
  await page.evaluate(() => {
    for (const list of document.querySelectorAll('[data-testid="orders.feed.list"]')) list.scrollTop = 0;
  });
}

/** Holds the requests matching `pattern` at the browser until `release()` sends them on as they are. */
async function holdRequests(page, pattern) {
  let count = 0;
  let gate;
  // One promise serves as the gate for all held requests; resolving it once lets them all
  // continue.
  const opened = new Promise((resolve) => {
    gate = resolve;
  });
  const handler = async (route) => {
    // Counted before the wait, so `held()` reports requests that are still waiting. The count does
    // not go down after the release.
    count += 1;
    await opened;
    // The page may have dropped the request in the meantime, and continuing it would then reject;
    // that is no failure of the flow.
    await route.continue().catch(() => {});
  };
  await page.route(pattern, handler);
  return {
    held: () => count,
    release: async () => {
      // The handler is removed before the gate opens, so new requests go straight out, while those
      // already held finish in the handler they are waiting in.
      await page.unroute(pattern, handler);
      gate();
    },
  };
}

/** A page signed in on the main tabs, with the feed's first cards shown. */
async function openFeed(t, { phone = CONSENTED, context: options = { geolocation: NEAR_CENTRE } } = {}) {
  // A caller's `context` replaces the default options as a whole, so one that only wants a dark
  // scheme must repeat the geolocation, or the page opens without it.
  const context = await t.newContext(options);
  const page = await context.newPage();
  const requests = t.recordRequests(page);
  // The recorder and the live channel are attached before the first navigation; later they would
  // miss the first feed request and the socket's connect frame.
  const live = liveChannel(page);
  await page.goto('/');
  await signInToTabs(page, phone);
  await expectVisible(byTestId(page, 'orders.feed.list'), { timeout: 20000 });
  // The list element can be visible while it is still empty, and callers read the card ids
  // straight away.
  await waitUntil(async () => (await cardIds(page)).length > 0, { message: 'feed cards shown' });
  return { context, page, requests, live };
}

/** Marks the document, so that a later check can tell that the page was not reloaded meanwhile. */
async function markDocument(page) {
  // A property on `window` survives navigation within the app but is lost with the document, so
  // after a reload the returned function yields false.
  await page.evaluate(() => {
    window.__e2eSameDocument = true;
  });
  return async () => page.evaluate(() => window.__e2eSameDocument === true);
}

async function openMyOrders(page) {
  await tab(page, 'Мои заявки').click();
  await expectVisible(visible(headerTitle(page, 'Мои заявки')));
  await expectVisible(byTestId(page, 'orders.my.list'), { timeout: 15000 });
}

/**
 * Goes by way of the list, so the page must be signed in with its tabs in reach, and the order
 * must already belong to that installer, or there is no card to click.
 */
async function openDetail(page, orderId) {
  await openMyOrders(page);
  await byTestId(page, `orders.my.card.${orderId}`).click();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  await expectVisible(byTestId(page, 'orders.detail.badge'), { timeout: 15000 });
}

// Icon glyphs (private use code points) stand beside the labels; a person reads only the words.
const withoutIcons = (text) => text.replace(/[\uE000-\uF8FF]/g, '').trim();
/**
 * For exact comparisons of labels. The distance in `renderedCards` strips the same code points on
 * its own, since code running in the page cannot call this helper.
 */
const innerText = async (locator) => withoutIcons(await locator.innerText());

/**
 * Each entry has a name and a `run` that gets the test toolkit `t`; some add a timeout or console
 * errors to allow. The flows change service data: the exact lists in 'my-orders-active-bar' and
 * 'take-loses-the-race' hold only if CONSENTED starts them without orders.
 */
export const flows = [
  {
    name: 'feed-nearest-first-within-50-km',
    timeout: 120000,
    run: async (t) => {
      const published = await publishedOrders(t);
      // Equal distances are ordered by id, lower first, so the expected list is unambiguous where
      // two orders share a place.
      const byDistance = published
        .map((order) => ({ ...order, km: kmFrom(NEAR_CENTRE, order) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      const within = byDistance.filter((order) => order.km <= RADIUS_KM);
      const beyond = byDistance.filter((order) => order.km > RADIUS_KM);
      // Guards the flow against passing for nothing: without orders beyond the radius the
      // exclusion proves nothing, and with 20 or fewer inside it no second page is loaded.
      t.assert.ok(
        beyond.length > 0 && within.length > 20,
        'the demo data spans more than one page and 50 km',
      );

      const { page, requests } = await openFeed(t);
      const first = await requests.waitFor({ method: 'GET', path: '/api/orders/available' });
      t.assert.deepEqual(first.query, {
        lat: String(NEAR_CENTRE.latitude),
        lng: String(NEAR_CENTRE.longitude),
        radiusKm: '50',
        page: '1',
        limit: '20',
      });
      await t.screenshot(page, 'top');

      const cards = await scrollThroughFeed(page, { count: within.length });
      t.assert.deepEqual(
        cards.map((card) => card.id),
        within.map((order) => order.id),
        'every order within 50 km, nearest first, and nothing else',
      );
      const shownKm = cards.map((card) => parseDistance(card.distance));
      // `slice(1)` shifts the index, so `shownKm[i]` is the card just above: at i = 0 the second
      // distance is compared with the first. Equal values pass, because rounding can give
      // neighbours the same badge.
      shownKm.slice(1).forEach((km, i) => {
        t.assert.ok(km >= shownKm[i], `distance ${i + 2} (${km} km) is not below distance ${i + 1}`);
      });
      t.assert.deepEqual(
        cards.map((card) => card.distance),
        within.map((order) => distanceText(order.km)),
        'the distance badges',
      );
      const shown = new Set(cards.map((card) => card.id));
      t.assert.deepEqual(
        beyond.filter((order) => shown.has(order.id)).map((order) => order.address),
        [],
        'orders beyond 50 km',
      );
      const pages = requests
        .filter({ method: 'GET', path: '/api/orders/available' })
        .map((r) => r.query.page);
      // With 45 orders in range this is ceil(45 / 20) = 3, so pages 1, 2 and 3 are expected, in
      // that order and once apiece. With exactly 40 it is 2, and a request for an empty third page
      // would fail the check.
      const pageCount = Math.ceil(within.length / 20);
      t.assert.deepEqual(
        pages,
        Array.from({ length: pageCount }, (_, i) => String(i + 1)),
        'pages asked for while scrolling',
      );
      await scrollFeedToTop(page);
    },
  },
  {
    name: 'search-narrows-by-lower-case-cyrillic',
    run: async (t) => {
      // The context is built here instead of through `openFeed`, because the response listener
      // below has to be attached before the first feed page is loaded.
      const context = await t.newContext({ geolocation: NEAR_CENTRE });
      const page = await context.newPage();
      // Every page the feed has loaded so far: a short list of matches brings the list's end near,
      // which loads further pages, so the expected cards come from all of them.
      const loaded = new Map();
      page.on('response', async (res) => {
        if (new URL(res.url()).pathname !== '/api/orders/available' || res.status() !== 200) return;
        for (const order of (await res.json()).data) loaded.set(order.id, order);
      });
      // Works out the expected cards from the pages received so far: a match in any of three text
      // fields, nearest first. Only the fields are lowered, so `fragment` must already be in lower
      // case.
      const matchingIds = (fragment) =>
        [...loaded.values()]
          .filter((order) =>
            [order.address, order.lockType, order.clientName].some(
              (field) => typeof field === 'string' && field.toLowerCase().includes(fragment),
            ),
          )
          .sort((a, b) => kmFrom(NEAR_CENTRE, a) - kmFrom(NEAR_CENTRE, b))
          .map((order) => order.id);
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await waitUntil(async () => (await cardIds(page)).length > 0, { message: 'feed cards shown' });
      const [nearest] = await cardIds(page);
      // Recording starts after the feed has loaded, so whatever it holds was asked for during the
      // search.
      const requests = t.recordRequests(page);
      const search = byTestId(page, 'orders.feed.search');

      // Typed key by key, so the filter runs on partial input as it does for a person; `fill`
      // would set the text in one go.
      await search.pressSequentially('щщщ');
      await expectText(page, 'Нет доступных заявок');
      t.assert.deepEqual(await cardIds(page), []);
      await byTestId(page, 'orders.feed.search.clear').click();
      t.assert.equal(await search.inputValue(), '');
      await expectHidden(byTestId(page, 'orders.feed.search.clear'));
      await waitUntil(async () => (await cardIds(page))[0] === nearest, { message: 'the whole list back' });

      // Upper-case letters in the data, lower case typed: lock type, client name and address.
      for (const fragment of ['биометрич', 'кузнецов', 'арбат']) {
        await search.fill('');
        await search.pressSequentially(fragment);
        t.assert.equal(await search.inputValue(), fragment);
        // Declared outside the polling function so that the error message and the check after the
        // wait see the last expected list.
        let want = [];
        await waitUntil(
          async () => {
            // Recomputed on each poll, because another page may have arrived since the last one
            // and added matches.
            want = matchingIds(fragment);
            return JSON.stringify(await cardIds(page)) === JSON.stringify(want);
          },
          { message: `the cards matching "${fragment}"` },
        ).catch(async (error) => {
          throw new Error(
            `${error.message}: want ${want.join(', ')}, shown ${(await cardIds(page)).join(', ')}`,
          );
        });
        // A fragment that matched nothing or everything would not show that the list is filtered.
        t.assert.ok(want.length > 0 && want.length < loaded.size, `"${fragment}" picks some of the orders`);
      }
      // Only further pages may have been asked for meanwhile; the query itself never goes to the service.
      const asked = requests.filter({ path: '/api/orders/available' });
      // A new request for page 1 would mean the search started the feed afresh, and a sixth
      // parameter beside lat, lng, radiusKm, page and limit would mean the typed text was sent
      // along.
      t.assert.deepEqual(
        asked.filter((entry) => entry.query.page === '1' || Object.keys(entry.query).length !== 5),
        [],
        'search asks the service nothing',
      );
      if (asked.length > 0)
        t.log(`pages loaded during the search: ${asked.map((e) => e.query.page).join(', ')}`);
    },
  },
  {
    name: 'erasing-a-search-leaves-the-feed-where-it-was',
    timeout: 150000,
    run: async (t) => {
      // A long feed, a third of it with one lock type: the search narrows it to a third and back.
      const day = new Date(Date.now() + 3 * 86400000).toISOString().slice(0, 10);
      // The latitude grows with i, from 55.7621 at i = 0 to 55.8097 at i = 119, which keeps all of
      // them within about 6 km. Every third order gets the type searched for, 40 of the 120.
      // `toFixed` returns text, hence the Number around it.
      const extra = Array.from({ length: 120 }, (_, i) => ({
        address: `ул. Покровка, ${i + 1}, кв. ${i + 7}`,
        lat: Number((NEAR_CENTRE.latitude + 0.002 + i * 0.0004).toFixed(6)),
        lng: Number((NEAR_CENTRE.longitude + 0.001 * (i % 5)).toFixed(6)),
        lockType: i % 3 === 0 ? 'Умный замок Tedee Go' : 'Умный замок Яндекс Замок',
        timeWindowFrom: `${day}T10:00:00+03:00`,
        timeWindowTo: `${day}T12:00:00+03:00`,
        description: `Заявка ${i + 1}`,
        clientName: 'Клиент',
        clientPhone: '+79160000001',
      }));
      // Sent in groups of ten, with the next group waiting for the last, so the service does not
      // get 120 requests at once.
      for (let i = 0; i < extra.length; i += 10) {
        await Promise.all(extra.slice(i, i + 10).map((body) => t.admin.post('/api/admin/orders', body)));
      }
      // Read after the orders are created, so the count includes both the new ones and those that
      // were there before.
      const within = (await publishedOrders(t)).filter((order) => kmFrom(NEAR_CENTRE, order) <= RADIUS_KM);
      const { page } = await openFeed(t);
      // Loads all pages and leaves the list at its bottom, so the search starts from a deep scroll
      // position.
      await scrollThroughFeed(page, { count: within.length, timeout: 60000 });

      const list = byTestId(page, 'orders.feed.list');
      const offset = () => list.evaluate((element) => element.scrollTop);
      const search = byTestId(page, 'orders.feed.search');
      const query = 'tedee';
      await search.pressSequentially(query);
      await waitUntil(async () => (await cardIds(page)).length > 0, { message: 'the matching cards' });
      // Let the list settle where the shorter list put it.
      await page.waitForTimeout(300);
      const where = await offset();
      // At the top the offset would be 0 before and after, and the comparisons below would prove
      // nothing.
      t.assert.ok(where > 0, 'the narrowed list is still scrolled down');

      // Erases one letter per round, from "tede" down to the empty text, so the list can grow back
      // in steps.
      for (let left = query.length - 1; left >= 0; left -= 1) {
        await search.press('Backspace');
        t.assert.equal(await search.inputValue(), query.slice(0, left));
        // A fixed pause, since a list that stays put gives no event to wait for; a jump needs time
        // to show up.
        await page.waitForTimeout(300);
        t.assert.equal(
          await offset(),
          where,
          `the feed stayed where it was after erasing to "${query.slice(0, left)}"`,
        );
        // And it shows cards there, not a blank stretch.
        const { cards } = await renderedCards(page, 'feed');
        const height = await list.evaluate((element) => element.clientHeight);
        // A card counts as in view if it starts above the lower edge and the first 100 px from its
        // top reach past the upper one. With the list at 1000 and 700 px high, offset 950 counts
        // and 1700 does not.
        t.assert.ok(
          cards.some((card) => card.offset < where + height && card.offset + 100 > where),
          `cards in view after erasing to "${query.slice(0, left)}"`,
        );
      }
    },
  },
  {
    name: 'take-order-confirmed',
    run: async (t) => {
      // The demo installer without consent: giving it is part of the way in.
      const { page, requests } = await openFeed(t, {
        phone: NEEDS_CONSENT,
        context: { geolocation: NEAR_CENTRE, colorScheme: 'dark' },
      });
      const [orderId] = await cardIds(page);
      const take = byTestId(page, `orders.feed.card.${orderId}.take`);
      const confirmation = { title: 'Взять заявку?', message: 'Вы уверены, что хотите взять эту заявку?' };

      await take.click();
      const shown = await confirmAlert(page, 'Отмена', confirmation);
      t.assert.deepEqual(shown.buttons, ['Отмена', 'Взять']);
      await expectHidden(byTestId(page, 'alert.dialog'));
      await expectVisible(take);
      t.assert.equal(requests.filter({ path: /\/take$/ }).length, 0, '"Отмена" takes nothing');

      // Holding the answer back shows the busy button.
      await page.route('**/api/orders/*/take', async (route) => {
        // The delay is set up after the cancelled attempt and before the confirmed one. `fallback`
        // then passes the request on to any other matching handler or to the network.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.fallback();
      });
      await take.click();
      await confirmAlert(page, 'Взять', confirmation);
      await waitUntil(async () => (await take.getAttribute('aria-disabled')) === 'true', {
        message: 'the take button disabled while the take runs',
      });
      // `count()` does not wait, so this has to run within the second in which the answer is held
      // back.
      t.assert.equal(await take.getByText('Взять заявку').count(), 0, 'a spinner instead of the label');

      const sent = await requests.waitFor({ method: 'POST', path: `/api/orders/${orderId}/take` });
      t.assert.equal(sent.status, 200);
      t.assert.equal(sent.body, undefined, 'the take has no body');
      await confirmAlert(page, 'OK', { title: 'Готово', message: 'Заявка успешно взята!' });
      await expectHidden(byTestId(page, `orders.feed.card.${orderId}`));
      t.assert.ok(!(await cardIds(page)).includes(orderId));

      // A separate sign-in asks the service directly, so the result does not rest on what the page
      // shows.
      const me = t.api(await t.signInViaApi(NEEDS_CONSENT));
      t.assert.equal((await me.get(`/api/orders/${orderId}`)).status, 'TAKEN');
      await t.screenshot(page, 'feed-after-take');

      await openMyOrders(page);
      await expectVisible(byTestId(page, `orders.my.card.${orderId}.activeBar`));
      t.assert.equal(await innerText(byTestId(page, `orders.my.card.${orderId}.badge`)), 'Взята');
    },
  },
  {
    name: 'live-order-taken-by-another-installer',
    run: async (t) => {
      const { page, requests, live } = await openFeed(t);
      // The rival may act only once the socket is accepted; an event sent earlier would not reach
      // this page.
      await live.connected();
      const ids = await cardIds(page);
      // The second card, so that there are neighbours on both sides whose places can be checked
      // after it goes.
      const orderId = ids[1];
      await expectVisible(byTestId(page, `orders.feed.card.${orderId}`));
      const sameDocument = await markDocument(page);
      // Remembers how many requests there were, so the check at the end looks just at those made
      // since.
      const mark = requests.entries.length;

      const rival = t.api(await t.signInViaApi(NEEDS_CONSENT));
      await rival.post(`/api/orders/${orderId}/take`);

      // Waiting for the event on the wire first separates two failures: the service sent nothing,
      // or the page did not act on it. Both ids are made strings so that 7 and "7" count as equal.
      await live.waitForEvent('order:taken', (data) => String(data?.orderId) === String(orderId));
      await expectHidden(byTestId(page, `orders.feed.card.${orderId}`), { timeout: LIVE_TIMEOUT });
      // When a row goes, the list may draw another one at its end, so both sides are cut to one
      // less than before: of 8 cards drawn, the 7 that remain are compared.
      t.assert.deepEqual(
        await cardIds(page).then((shown) => shown.slice(0, ids.length - 1)),
        ids.filter((id) => id !== orderId).slice(0, ids.length - 1),
        'the others stay in place',
      );
      t.assert.ok(await sameDocument(), 'the page was not reloaded');
      t.assert.equal(
        requests.entries.slice(mark).filter((entry) => entry.path === '/api/orders/available').length,
        0,
        'the feed was not asked again',
      );
    },
  },
  {
    name: 'live-order-created-by-manager',
    run: async (t) => {
      const { page, requests, live } = await openFeed(t, {
        context: { geolocation: NEAR_CENTRE, colorScheme: 'dark' },
      });
      await live.connected();
      const before = await cardIds(page);
      const sameDocument = await markDocument(page);
      const mark = requests.entries.length;

      // Farther than the nearest ones, so "first" cannot come from sorting.
      // The day after tomorrow, 10:00 to 12:00 in Moscow.
      const day = new Date(Date.now() + 2 * 86400000).toISOString().slice(0, 10);
      const created = await t.admin.post('/api/admin/orders', {
        address: 'ул. Вавилова, 57, кв. 14',
        lat: 55.6869,
        lng: 37.5508,
        lockType: 'Умный замок Яндекс Замок',
        timeWindowFrom: `${day}T10:00:00+03:00`,
        timeWindowTo: `${day}T12:00:00+03:00`,
        description: 'Новая заявка от менеджера',
        clientName: 'Орлова Ирина',
        clientPhone: '+79160000001',
      });
      t.assert.ok(kmFrom(NEAR_CENTRE, created) > kmFrom(NEAR_CENTRE, { lat: 55.758, lng: 37.623 }));

      await live.waitForEvent('order:created', (data) => data?.id === created.id);
      await waitUntil(async () => (await cardIds(page))[0] === created.id, {
        timeout: LIVE_TIMEOUT,
        message: `order ${created.id} first in the feed`,
      });
      const card = byTestId(page, `orders.feed.card.${created.id}`);
      await expectVisible(card.getByText('ул. Вавилова, 57, кв. 14'));
      await expectVisible(card.getByText('Новая заявка от менеджера'));
      // `exact` is needed because the description on the same card begins with the same word.
      t.assert.equal(await innerText(card.getByText('Новая', { exact: true })), 'Новая');
      t.assert.equal(
        await innerText(byTestId(page, `orders.feed.card.${created.id}.distance`)),
        distanceText(kmFrom(NEAR_CENTRE, created)),
      );
      // The old cards must have moved down by one in the same order: [5, 8, 3] becomes [new, 5,
      // 8]. The last old card is left out, since it may now lie outside the drawn rows.
      t.assert.deepEqual((await cardIds(page)).slice(1, before.length), before.slice(0, before.length - 1));
      t.assert.ok(await sameDocument(), 'the page was not reloaded');
      t.assert.equal(
        requests.entries.slice(mark).filter((entry) => entry.path === '/api/orders/available').length,
        0,
        'the feed was not asked again',
      );
    },
  },
  {
    name: 'take-loses-the-race',
    allowConsoleErrors: [expected.httpStatus(409, /\/api\/orders\/\d+\/take$/)],
    run: async (t) => {
      const { page, requests, live } = await openFeed(t);
      await live.connected();
      const [orderId] = await cardIds(page);

      await byTestId(page, `orders.feed.card.${orderId}.take`).click();
      // Makes sure the question is open before the rival acts; otherwise the card could vanish
      // before it was asked.
      await readAlert(page);
      // The other installer is faster, just before the user confirms.
      const rivalToken = await t.signInViaApi(NEEDS_CONSENT);
      await t.api(rivalToken).post(`/api/orders/${orderId}/take`);
      // The page has received the news by now, yet the open question must still stand and be
      // answerable.
      await live.waitForEvent('order:taken', (data) => String(data?.orderId) === String(orderId));
      await confirmAlert(page, 'Взять', { title: 'Взять заявку?' });

      const sent = await requests.waitFor({ method: 'POST', path: `/api/orders/${orderId}/take` });
      t.assert.equal(sent.status, 409);
      await readAlert(page);
      await t.screenshot(page, 'alert');
      await confirmAlert(page, 'OK', {
        title: 'Заявка уже взята',
        message: 'К сожалению, эту заявку уже взял другой монтажник.',
      });
      await expectHidden(byTestId(page, `orders.feed.card.${orderId}`));
      t.assert.equal((await t.api(rivalToken).get(`/api/orders/${orderId}`)).status, 'TAKEN');
      // Asks as the installer of the page, not as the rival, that the refused take left nothing
      // behind.
      const mine = await t.api(await t.signInViaApi(CONSENTED)).get('/api/orders/my');
      t.assert.deepEqual(mine.data, [], 'the loser holds no order');
    },
  },
  {
    name: 'my-orders-active-bar',
    run: async (t) => {
      const {
        token,
        orders: [active, cancelled],
      } = await takeViaApi(t, CONSENTED, 2);
      // One order stays taken and the other is cancelled by the manager, so the list holds an
      // active and an inactive card to compare.
      await t.admin.post(`/api/admin/orders/${cancelled.id}/cancel`, { reason: 'Клиент отказался' });

      const page = await t.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await openMyOrders(page);
      await waitUntil(async () => (await cardIds(page, 'my')).length === 2, { message: 'two own orders' });
      t.assert.deepEqual(await cardIds(page, 'my'), [active.id, cancelled.id], 'active orders first');

      const activeCard = byTestId(page, `orders.my.card.${active.id}`);
      await expectVisible(byTestId(page, `orders.my.card.${active.id}.activeBar`));
      t.assert.equal(await innerText(byTestId(page, `orders.my.card.${active.id}.badge`)), 'Взята');
      t.assert.equal(
        await backgroundBehind(byTestId(page, `orders.my.card.${active.id}.badge`)),
        rgb('#f39c12'),
      );
      await expectVisible(activeCard.getByText(active.address));
      await expectVisible(activeCard.getByText('Нажмите для управления'));

      const cancelledCard = byTestId(page, `orders.my.card.${cancelled.id}`);
      t.assert.equal(await innerText(byTestId(page, `orders.my.card.${cancelled.id}.badge`)), 'Отменена');
      // `count()` reports the state at once, so this comes after the badge has been read, when the
      // card is certain to be drawn.
      t.assert.equal(await byTestId(page, `orders.my.card.${cancelled.id}.activeBar`).count(), 0);
      t.assert.equal(await cancelledCard.getByText('Нажмите для управления').count(), 0);

      // The list searches the status label too.
      await byTestId(page, 'orders.my.search').pressSequentially('отмен');
      // The ids are compared as JSON text, so the list must hold this one card and no other, as in
      // "[12]".
      await waitUntil(async () => JSON.stringify(await cardIds(page, 'my')) === `[${cancelled.id}]`, {
        message: 'only the cancelled order',
      });
      await byTestId(page, 'orders.my.search.clear').click();
      await waitUntil(async () => (await cardIds(page, 'my')).length === 2, { message: 'both again' });
      t.assert.equal((await t.api(token).get(`/api/orders/${active.id}`)).status, 'TAKEN');
    },
  },
  {
    name: 'detail-status-steps-with-confirmation',
    run: async (t) => {
      const {
        token,
        orders: [order],
      } = await takeViaApi(t, CONSENTED);
      const page = await t.newPage({ colorScheme: 'dark' });
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await openDetail(page, order.id);

      const badge = byTestId(page, 'orders.detail.badge');
      const action = byTestId(page, 'orders.detail.action');
      t.assert.equal(await innerText(badge), 'Взята');
      await expectVisible(visible(page.getByText(order.address, { exact: true })));
      t.assert.equal(await innerText(action), 'Выехал');
      await t.screenshot(page, 'taken');

      await action.click();
      await confirmAlert(page, 'Отмена', {
        title: 'Изменить статус?',
        message: 'Установить статус "Выехал"?',
      });
      await expectHidden(byTestId(page, 'alert.dialog'));
      t.assert.equal(await innerText(badge), 'Взята');
      t.assert.equal(requests.filter({ method: 'PATCH' }).length, 0, '"Отмена" changes nothing');

      // `label` is the button pressed and named in the question, `badge` and `next` what the
      // screen shows afterwards. The `next` of one step is the `label` of the following one, so
      // the rows have to stay in this order.
      const steps = [
        { label: 'Выехал', status: 'EN_ROUTE', badge: 'В пути', colour: '#9b59b6', next: 'На месте' },
        { label: 'На месте', status: 'ON_SITE', badge: 'На месте', colour: '#f1c40f', next: 'Завершить' },
      ];
      for (const step of steps) {
        await action.click();
        await confirmAlert(page, 'Да', {
          title: 'Изменить статус?',
          message: `Установить статус "${step.label}"?`,
        });
        const sent = await requests.waitFor({
          method: 'PATCH',
          path: `/api/orders/${order.id}/status`,
          status: 200,
        });
        t.assert.deepEqual(sent.body, { status: step.status });
        // Both steps send the same method to the same path with the same result. Without clearing,
        // the second round's wait would be met by the first round's request.
        requests.clear();
        // The answer can arrive before the screen is redrawn, so the text is polled; the colour is
        // read once the text has changed.
        await waitUntil(async () => (await innerText(badge)) === step.badge, {
          message: `badge "${step.badge}"`,
        });
        t.assert.equal(await backgroundBehind(badge), rgb(step.colour), `badge colour of ${step.status}`);
        await waitUntil(async () => (await innerText(action)) === step.next, {
          message: `action "${step.next}"`,
        });
        t.assert.equal((await t.api(token).get(`/api/orders/${order.id}`)).status, step.status);
      }
      t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'a successful change says nothing');
      await t.screenshot(page, 'on-site');

      // Back on my orders the list is loaded again and shows the new status.
      await visible(page.locator(BACK_BUTTON)).first().click();
      await expectVisible(visible(headerTitle(page, 'Мои заявки')));
      await waitUntil(
        async () => (await innerText(byTestId(page, `orders.my.card.${order.id}.badge`))) === 'На месте',
        { message: 'my orders shows "На месте"' },
      );
    },
  },
  {
    name: 'detail-map-link-opens-the-address',
    run: async (t) => {
      const {
        token,
        orders: [taken],
      } = await takeViaApi(t, CONSENTED);
      const order = await t.api(token).get(`/api/orders/${taken.id}`);
      const context = await t.newContext();
      // No outside network in the tests: the map service answers with a stand-in page.
      await context.route('https://yandex.ru/**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>Карта</title><h1>Карта (заглушка)</h1>',
        }),
      );
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await openDetail(page, order.id);
      const appUrl = page.url();

      // The wait for the new page starts together with the click; started afterwards, it could
      // miss a page that is already open.
      const [popup] = await Promise.all([
        context.waitForEvent('page', { timeout: 10000 }),
        byTestId(page, 'orders.detail.map').click(),
      ]);
      await popup.waitForLoadState('domcontentloaded');
      const url = new URL(popup.url());
      t.assert.equal(url.origin, 'https://yandex.ru');
      t.assert.equal(url.pathname, '/maps/');
      // The longitude comes first in `pt`, the reverse of the order used elsewhere in these flows,
      // and the values must appear exactly as the service gives them.
      t.assert.equal(url.search, `?pt=${order.lng},${order.lat}&z=17&l=map`);
      await expectText(popup, 'Карта (заглушка)');
      await t.screenshot(popup, 'map');
      await popup.close();

      t.assert.equal(page.url(), appUrl, 'the app stays where it was');
      await expectVisible(byTestId(page, 'orders.detail.badge'));
      t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no error alert');
    },
  },
  {
    name: 'feed-from-cache-when-service-stopped',
    timeout: 120000,
    run: async (t) => {
      const { page, requests } = await openFeed(t);
      const shownBefore = await renderedCards(page, 'feed');
      // Polled, because the cache may be written after the cards appear; null counts as "not yet",
      // and the parsed object becomes the result.
      const stored = await waitUntil(
        () =>
          page.evaluate(() => {
            const raw = window.localStorage.getItem('orders_cache_feed_orders');
            return raw ? JSON.parse(raw) : null;
          }),
        { message: 'the feed cached in local storage' },
      );
      // The cache can hold more orders than are drawn, so just its beginning is compared with the
      // visible cards.
      t.assert.deepEqual(
        stored.orders.slice(0, shownBefore.cards.length).map((order) => order.id),
        shownBefore.cards.map((card) => card.id),
      );

      // The page comes from the service, and the start-up profile check signs out on any failure, so
      // the service goes down only once the reloaded app, signed in again, asks for the feed.
      const hold = await holdRequests(page, (url) => url.pathname === '/api/orders/available');
      await page.reload();
      // Stopping the service any earlier would break the reload or the profile check, and the feed
      // would not be reached.
      await waitUntil(() => hold.held() > 0, { timeout: 20000, message: 'the reloaded feed asking' });
      t.allowConsoleErrors(t.expected.networkFailures);
      await t.service.stop();
      // The waiting request now goes out to a service that is down, which is the failure the
      // cached list has to cover.
      await hold.release();

      await expectVisible(byTestId(page, 'orders.feed.cacheBanner'), { timeout: 15000 });
      await expectText(page, CACHE_BANNER_TEXT, { exact: true });
      // The request really went out to the stopped service and got no answer.
      await requests.waitFor((entry) => entry.path === '/api/orders/available' && entry.failed, {
        timeout: 1000,
      });
      await waitUntil(async () => (await cardIds(page)).length >= shownBefore.cards.length, {
        message: 'the cached cards',
      });
      const fromCache = await renderedCards(page, 'feed');
      // Only id and distance are compared; the offset on the screen is not part of what has to
      // match.
      t.assert.deepEqual(
        fromCache.cards.slice(0, shownBefore.cards.length).map(({ id, distance }) => ({ id, distance })),
        shownBefore.cards.map(({ id, distance }) => ({ id, distance })),
        'the cached list as it was, distances included',
      );
      t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no alert over the cached list');
      await t.screenshot(page, 'cached');

      // With the service back, the banner's refresh button loads page 1, which ends the cached state.
      await t.service.restart();
      await byTestId(page, 'orders.feed.cacheBanner.refresh').click();
      await expectHidden(byTestId(page, 'orders.feed.cacheBanner'), { timeout: 20000 });
      await expectVisible(byTestId(page, 'orders.feed.list'), { timeout: 20000 });
      await waitUntil(async () => (await cardIds(page)).length > 0, { message: 'feed cards shown' });
      t.assert.equal(
        await byTestId(page, 'orders.feed.cacheBanner').count(),
        0,
        'no banner after a fresh load',
      );
    },
  },
  {
    name: 'feed-without-location-permission',
    run: async (t) => {
      // Built without permission or position, unlike the default of `openFeed`, so the app has to
      // do without the device's location.
      const context = await t.newContext({ permissions: [], colorScheme: 'dark' });
      const page = await context.newPage();
      // Started before the navigation and awaited after the sign-in, so the first feed request
      // cannot slip by in between.
      const asked = page.waitForRequest(
        (request) => new URL(request.url()).pathname === '/api/orders/available',
        { timeout: 30000 },
      );
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      const query = Object.fromEntries(new URL((await asked).url()).searchParams);
      t.assert.deepEqual(query, { ...FALLBACK, radiusKm: '50', page: '1', limit: '20' });

      await waitUntil(async () => (await cardIds(page)).length > 0, { message: 'feed cards shown' });
      // Here the service's own listing is the reference rather than a computed distance, as there
      // is no device position to measure from.
      const serviceOrder = (await nearestOrders(t, await t.signInViaApi(CONSENTED))).map((order) => order.id);
      const shown = await cardIds(page);
      t.assert.deepEqual(shown, serviceOrder.slice(0, shown.length), "the service's order");
      // Matches a distance badge on any feed card by the start and end of its test id. It runs
      // after cards are shown, since an empty feed would pass as well.
      t.assert.equal(
        await page.locator('[data-testid^="orders.feed.card."][data-testid$=".distance"]').count(),
        0,
        'no distance badges',
      );
    },
  },
];
