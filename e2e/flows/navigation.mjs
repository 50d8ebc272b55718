// Addresses in the browser: every screen has its own, so the back button stays in the app and a reload
// keeps the screen; and the refresh button that stands in for pull-to-refresh on the lists.
import {
  byTestId,
  expectVisible,
  headerTitle,
  isSelectedTab,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

const CONSENTED = '+79990000002';

/** Takes the nearest published order for `phone` through the service; yields it. */
async function takeOneViaApi(t, phone) {
  const token = await t.signInViaApi(phone);
  const answer = await t.api(token).get('/api/orders/available', {
    query: { lat: t.MOSCOW.latitude, lng: t.MOSCOW.longitude, radiusKm: 50, page: 1, limit: 20 },
  });
  const { id } = answer.data[0];
  await t.api(token).post(`/api/orders/${id}/take`);
  // The detail as its owner sees it (the feed may show less of the address).
  return t.api(token).get(`/api/orders/${id}`);
}

const pathOf = (page) => new URL(page.url()).pathname;

async function expectPath(page, pathname) {
  await waitUntil(() => pathOf(page) === pathname, {
    message: `the address ${pathname}, not ${pathOf(page)}`,
  });
}

async function expectDetailOf(page, order) {
  await expectVisible(visible(headerTitle(page, 'Детали заявки')), { timeout: 20000 });
  await expectVisible(byTestId(page, 'orders.detail.badge'), { timeout: 20000 });
  // The list card below holds the same address, hidden.
  await expectVisible(visible(page.getByText(order.address, { exact: true })));
}

export const flows = [
  {
    name: 'back-and-reload-on-order-detail',
    run: async (t) => {
      const order = await takeOneViaApi(t, CONSENTED);
      const page = await t.newPage({ geolocation: true });
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await expectPath(page, '/orders');

      await tab(page, 'Мои заявки').click();
      await expectPath(page, '/my-orders');
      await byTestId(page, `orders.my.card.${order.id}`).click();
      await expectPath(page, `/orders/${order.id}`);
      await expectDetailOf(page, order);

      // The browser's back button returns to the list inside the app, still signed in.
      await page.goBack();
      await expectPath(page, '/my-orders');
      await expectVisible(byTestId(page, `orders.my.card.${order.id}`), { timeout: 15000 });
      await waitUntil(() => isSelectedTab(page, 'Мои заявки'), { message: 'tab "Мои заявки" selected' });
      t.assert.equal(await byTestId(page, 'auth.phone.input').count(), 0, 'not signed out');

      // A reload on the detail shows the same order, with the list below it for the back button.
      await byTestId(page, `orders.my.card.${order.id}`).click();
      await expectPath(page, `/orders/${order.id}`);
      await page.reload();
      await expectDetailOf(page, order);
      await expectPath(page, `/orders/${order.id}`);
      await page.locator('[aria-label="Назад"]').first().click();
      await expectVisible(tab(page, 'Заявки'));
    },
  },
  {
    name: 'reload-on-chat-keeps-the-live-messages',
    run: async (t) => {
      const order = await takeOneViaApi(t, CONSENTED);
      const page = await t.newPage({ geolocation: true });
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      await tab(page, 'Мои заявки').click();
      await byTestId(page, `orders.my.card.${order.id}`).click();
      await byTestId(page, 'orders.detail.chat').click();
      await expectPath(page, `/orders/${order.id}/chat`);

      await page.reload();
      await expectVisible(byTestId(page, 'chat.list'), { timeout: 20000 });
      t.assert.equal((await byTestId(page, 'chat.address').innerText()).trim(), order.address);
      // The id comes from the address as text; the live message carries the number, and still shows.
      await t.sleep(500);
      const live = await t.admin.post(`/api/admin/orders/${order.id}/messages`, { text: 'Жду у подъезда' });
      await expectVisible(byTestId(page, `chat.message.${live.id}`), { timeout: 15000 });
    },
  },
  {
    name: 'reload-on-profile-and-addresses-while-signed-out',
    run: async (t) => {
      const page = await t.newPage({ geolocation: true });
      // An order's address while signed out opens the sign-in screen, under its own address.
      await page.goto('/orders/1');
      await expectVisible(byTestId(page, 'auth.phone.input'), { timeout: 20000 });
      await expectPath(page, '/login');

      await signInToTabs(page, CONSENTED);
      await tab(page, 'Профиль').click();
      await expectPath(page, '/profile');
      await page.reload();
      await expectVisible(visible(headerTitle(page, 'Профиль')), { timeout: 20000 });
      await waitUntil(() => isSelectedTab(page, 'Профиль'), { message: 'tab "Профиль" selected' });
      await expectPath(page, '/profile');
    },
  },
  {
    name: 'refresh-button-on-the-lists',
    run: async (t) => {
      const page = await t.newPage({ geolocation: true });
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      const refresh = byTestId(page, 'orders.feed.list.refresh');
      await expectVisible(refresh, { timeout: 20000 });
      t.assert.equal(await page.getByText(/Потяните/).count(), 0, 'no pull hint where nothing can be pulled');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await t.screenshot(page, `feed-${width}`);
      }

      requests.clear();
      await refresh.click();
      await requests.waitFor(
        (entry) => entry.path === '/api/orders/available' && entry.query.page === '1' && entry.status === 200,
        { timeout: 15000 },
      );
      await expectVisible(refresh);

      // My orders is empty for this installer: its empty state offers the button as well.
      await tab(page, 'Мои заявки').click();
      const empty = byTestId(page, 'orders.my.list.empty.refresh');
      await expectVisible(empty, { timeout: 20000 });
      requests.clear();
      await empty.click();
      await requests.waitFor((entry) => entry.path === '/api/orders/my' && entry.status === 200, {
        timeout: 15000,
      });

      // The button follows the theme of the list it heads.
      const dark = await t.newPage({ geolocation: true, colorScheme: 'dark' });
      await dark.goto('/');
      await signInToTabs(dark, CONSENTED);
      await expectVisible(byTestId(dark, 'orders.feed.list.refresh'), { timeout: 20000 });
      await dark.setViewportSize({ width: 360, height: 800 });
      await t.screenshot(dark, 'feed-dark-360');
    },
  },
];
