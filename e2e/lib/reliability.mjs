// Helpers of the reliability flows: the live channel as seen on the wire, the feed's cards, timings.
import { byTestId, confirmAlert, expectVisible, signInToTabs, visible, waitUntil } from './ui.mjs';

// Reconnection backs off up to 10 s; on a loaded machine the connect itself takes a while longer.
export const RECOVERY_TIMEOUT = 30000;

/**
 * Every socket.io connect the service accepts and every event it sends to the page, with the time
 * they arrived. Start it before the page opens its socket.
 */
export function liveChannel(page) {
  const connects = [];
  const events = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // Engine.io "4" (message) + socket.io "0" (connect) or "2" (event).
      if (text.startsWith('40')) connects.push(Date.now());
      const event = /^42(\[[\s\S]*\])$/.exec(text);
      if (event) {
        const [name, data] = JSON.parse(event[1]);
        events.push({ name, data, at: Date.now() });
      }
    });
  });
  return {
    /** Resolves with the time of the first connect accepted at or after `since`. */
    connectedSince: async (since, { timeout = RECOVERY_TIMEOUT } = {}) => {
      await waitUntil(() => connects.some((at) => at >= since), {
        timeout,
        interval: 50,
        message: 'a socket.io connect',
      });
      return connects.find((at) => at >= since);
    },
    waitForEvent: (name, predicate, { timeout = RECOVERY_TIMEOUT } = {}) =>
      waitUntil(() => events.find((event) => event.name === name && predicate(event.data)), {
        timeout,
        interval: 50,
        message: `"${name}" on the live channel`,
      }),
  };
}

/** Ids of the feed cards in the page, top to bottom. */
export function feedCardIds(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="orders.feed.card."]')]
      .filter((element) => /^orders\.feed\.card\.\d+$/.test(element.getAttribute('data-testid')))
      .filter((element) => element.offsetParent !== null)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((element) => Number(element.getAttribute('data-testid').split('.').pop())),
  );
}

/** A signed-in page on the feed with cards shown and the live channel connected. */
export async function openFeedLive(t, phone) {
  const context = await t.newContext({ geolocation: true });
  const page = await context.newPage();
  const requests = t.recordRequests(page);
  const live = liveChannel(page);
  const opened = Date.now();
  await page.goto('/');
  await signInToTabs(page, phone);
  await expectVisible(byTestId(page, 'orders.feed.list'), { timeout: 20000 });
  await waitUntil(async () => (await feedCardIds(page)).length > 0, { message: 'feed cards shown' });
  await live.connectedSince(opened);
  return { context, page, requests, live };
}

/** The header's offline pill of the visible tab, and its text ('' while hidden). */
export const offlineBanner = (page) => visible(byTestId(page, 'header.offlineBanner'));
export async function bannerText(page) {
  const banner = offlineBanner(page);
  return (await banner.count()) > 0 ? (await banner.first().innerText()).trim() : '';
}

/** Milliseconds until `condition` holds, checked every 50 ms. */
export async function msUntil(condition, { timeout = RECOVERY_TIMEOUT, message, from = Date.now() } = {}) {
  await waitUntil(condition, { timeout, interval: 50, message });
  return Date.now() - from;
}

/** Publishes an order through the managers' API, near central Moscow. */
export function publishOrder(t, address) {
  const day = new Date(Date.now() + 2 * 86400000).toISOString().slice(0, 10);
  return t.admin.post('/api/admin/orders', {
    address,
    lat: 55.7512,
    lng: 37.6184,
    lockType: 'Умный замок Яндекс Замок',
    timeWindowFrom: `${day}T10:00:00+03:00`,
    timeWindowTo: `${day}T12:00:00+03:00`,
    description: 'Заявка для проверки живого канала',
    clientName: 'Орлова Ирина',
    clientPhone: '+79160000001',
  });
}

/** Presses "Взять заявку" on a card and confirms; yields the alert that follows, still open. */
export async function takeFromFeed(page, orderId) {
  await byTestId(page, `orders.feed.card.${orderId}.take`).click();
  await confirmAlert(page, 'Взять', { title: 'Взять заявку?' });
}

/**
 * From now on, notes whether the sign-in screen ever shows, however briefly (the page is not
 * reloaded, so an observer in the page sees every change). Yields a reader.
 */
export async function watchForSignIn(page) {
  await page.evaluate(() => {
    window.__e2eSignInShown = false;
    const check = () => {
      if (document.querySelector('[data-testid="auth.phone.input"]')) window.__e2eSignInShown = true;
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
    check();
  });
  return () => page.evaluate(() => window.__e2eSignInShown);
}

/** The take button of a card is pressable again: not disabled and not busy. */
export async function takeButtonIdle(page, orderId) {
  const button = byTestId(page, `orders.feed.card.${orderId}.take`);
  await waitUntil(
    async () =>
      (await button.getAttribute('aria-disabled')) !== 'true' &&
      (await button.getAttribute('aria-busy')) !== 'true',
    { message: `the take button of order ${orderId} idle` },
  );
}
