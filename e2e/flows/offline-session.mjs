// Offline work and the session: a basement longer than the token's life, a phone passed to another
// installer and back, and two tabs of one installer sharing the queue. Each action reaches the service
// once, under the installer who made it, and nobody is signed out by a renewal that got no answer.
import { bannerText } from '../lib/reliability.mjs';
import { openProfile } from '../lib/profile.mjs';
import {
  byTestId,
  confirmAlert,
  expectMainTabs,
  expectVisible,
  headerTitle,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';
import { openDetail, pressStatus, takeOrderViaApi } from '../lib/orders.mjs';

const INSTALLER = '+79990000002';
const OTHER = '+79991234567';
/**
 * Long enough for the queue to notice the connection and replay its entries. A flow goes on as
 * soon as its condition holds, so only a failure takes the full time.
 */
const DELIVERY_TIMEOUT = 30000;

/**
 * Must be called from the tabs, with the network in any state. It waits for the sign-in header, so
 * the next signInToTabs starts from a finished sign-out.
 */
async function signOut(page) {
  await openProfile(page);
  await byTestId(page, 'profile.logout').click();
  await confirmAlert(page, 'Выйти');
  await expectVisible(headerTitle(page, 'Вход'), { timeout: 15000 });
}

/** Opened once with a network, so the device keeps what they showed for the offline visit. */
async function openScreensOnline(page) {
  for (const [button, title] of [
    ['orders.detail.materials', 'Материалы'],
    ['orders.detail.chat', 'Чат по заявке'],
  ]) {
    await byTestId(page, button).click();
    await expectVisible(visible(headerTitle(page, title)));
    // The header alone would not show that the screen's content was drawn, so a field inside it is
    // awaited as well.
    await expectVisible(byTestId(page, button === 'orders.detail.chat' ? 'chat.input' : 'materials.name'));
    await page.goBack();
    // The detail must be on top again before the next turn, which presses another of its buttons.
    await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  }
}

const history = (t, orderId) => t.admin.get(`/api/admin/orders/${orderId}/history`);
/**
 * Counts exact matches of one picked field. The flows expect 1: a result of 0 means a lost action
 * and 2 a repeated one.
 */
const countOf = (list, pick, value) => list.filter((item) => pick(item) === value).length;

export const flows = [
  {
    name: 'offline-past-the-token-lifetime-keeps-the-session-and-delivers-once',
    timeout: 150000,
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, { address: 'ул. Солянка, 3, подвал' });
      const context = await t.newContext({ geolocation: true });
      const page = await context.newPage();
      // The page's clock runs as usual until the flow moves it on.
      await page.clock.install();
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openDetail(page, order.id);
      await openScreensOnline(page);
      // Started after the online visits, so a token renewal found in this log belongs to the
      // offline part or to what follows it.
      const requests = t.recordRequests(page);

      // The allowance covers the app's own messages about loading and the socket too, as both keep
      // trying while there is no network.
      t.allowConsoleErrors(t.expected.networkFailures, /Failed to load/, /Socket/);
      await context.setOffline(true);
      await pressStatus(page, 'Выехал');
      await expectVisible(byTestId(page, 'orders.detail.pending'));

      await t.step('twenty minutes later, past the token lifetime, a message still waits', async () => {
        // Works on the clock installed before the page was loaded. The jump moves the page's time
        // only: the service's clock stays where it was, so the token is old just in the eyes of
        // the app.
        await page.clock.fastForward('20:00');
        await byTestId(page, 'orders.detail.chat').click();
        await expectVisible(visible(headerTitle(page, 'Чат по заявке')));
        await byTestId(page, 'chat.input').fill('Подъезд закрыт, жду консьержа');
        await byTestId(page, 'chat.send').click();
        await expectVisible(visible(page.getByText('Ожидает отправки')));
        // Read from the tab's session store, where a sign-out would have removed them. Both are
        // needed: the refresh token is what makes the renewal possible once the network is back.
        const tokens = await page.evaluate(() => [
          window.sessionStorage.getItem('access_token'),
          window.sessionStorage.getItem('refresh_token'),
        ]);
        t.assert.ok(tokens[0] && tokens[1], 'both tokens kept while the renewal gets no answer');
      });

      await t.step(
        'the network returns: both reach the service once, the installer stays signed in',
        async () => {
          await context.setOffline(false);
          await waitUntil(
            async () =>
              (await t.admin.get(`/api/admin/orders/${order.id}`)).status === 'EN_ROUTE' &&
              (await t.admin.get(`/api/admin/orders/${order.id}/messages`)).length > 0,
            { timeout: DELIVERY_TIMEOUT, message: 'the step and the message on the service' },
          );
          // The wait above ends with the first delivery. A repeated one could still be on its way,
          // so a few seconds pass before anything is counted.
          await t.sleep(3000);
          const messages = await t.admin.get(`/api/admin/orders/${order.id}/messages`);
          t.assert.equal(
            countOf(messages, (m) => m.text, 'Подъезд закрыт, жду консьержа'),
            1,
            'the message once',
          );
          // The order's status would look the same after one step or two, so the history is
          // counted instead.
          t.assert.equal(
            countOf(await history(t, order.id), (h) => h.status, 'EN_ROUTE'),
            1,
            'the step once',
          );
          // One renewal answered with 200 is enough. Attempts that failed while the page was
          // offline remain in the log and don't matter here.
          t.assert.ok(
            requests.filter({ path: '/api/auth/refresh' }).some((r) => r.status === 200),
            'renewed',
          );
          await waitUntil(async () => !/в очереди/.test(await bannerText(page)), {
            message: 'nothing waits',
          });
          // The chat is still on top of the detail, so it takes two steps back to reach the tabs.
          await page.goBack();
          await expectVisible(visible(headerTitle(page, 'Детали заявки')));
          await page.goBack();
          await expectVisible(tab(page, 'Профиль'));
          t.assert.equal(
            await byTestId(page, 'auth.phone.input').count(),
            0,
            'not sent to the sign-in screens',
          );
        },
      );
    },
  },
  {
    name: 'a-step-left-at-sign-out-goes-at-its-owners-next-sign-in-with-their-token',
    timeout: 180000,
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, { address: 'ул. Ильинка, 4' });
      // The owner's id comes from a session of its own, not from the page. It is compared at the
      // end with the installer written in the order's history.
      const owner = (await t.signInSession(INSTALLER)).user;
      const context = await t.newContext({ geolocation: true });
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openDetail(page, order.id);
      const requests = t.recordRequests(page);

      t.allowConsoleErrors(t.expected.networkFailures, /Failed to/, /Socket/);
      await context.setOffline(true);
      await pressStatus(page, 'Выехал');
      await expectVisible(byTestId(page, 'orders.detail.pending'));
      // The profile is reached from the tabs, so the detail is left first. The step stays in the
      // queue.
      await page.goBack();

      await t.step('signed out with the step waiting; another installer signs in and out', async () => {
        await openProfile(page);
        await byTestId(page, 'profile.logout').click();
        const question = await confirmAlert(page, 'Выйти', { title: 'Выход' });
        t.assert.match(question.message, /1 действие в очереди/);
        await expectVisible(headerTitle(page, 'Вход'), { timeout: 15000 });
        // The link returns only after the sign-out is complete, so the owner's session has no
        // chance to send the step itself.
        await context.setOffline(false);
        // The length of the log marks the moment from which requests belong to the other
        // installer. Slicing there leaves out whatever the owner's session had sent.
        const mark = requests.entries.length;
        await signInToTabs(page, OTHER);
        // Gives the queue time to make a wrong delivery, since the check that follows is for
        // something that must not happen.
        await t.sleep(3000);
        await signOut(page);
        t.assert.equal(
          requests.entries.slice(mark).filter((r) => r.path === `/api/orders/${order.id}/status`).length,
          0,
          "the other installer's session sends nothing of it",
        );
        t.assert.equal((await t.admin.get(`/api/admin/orders/${order.id}`)).status, 'TAKEN');
      });

      await t.step(
        'the owner signs in again: the step reaches the service within seconds, as theirs',
        async () => {
          // Taken before the sign-in, so the printed time includes it. The limit of ten seconds
          // below starts only after the sign-in has finished, and the printed figure may therefore
          // be larger.
          const started = Date.now();
          await signInToTabs(page, INSTALLER);
          await waitUntil(
            async () => (await t.admin.get(`/api/admin/orders/${order.id}`)).status === 'EN_ROUTE',
            {
              timeout: 10000,
              message: 'the step on the service',
            },
          );
          const ms = Date.now() - started;
          console.log(`    the waiting step reached the service ${ms} ms after the sign-in began`);
          const steps = (await history(t, order.id)).filter((h) => h.status === 'EN_ROUTE');
          t.assert.equal(steps.length, 1, 'once');
          t.assert.equal(steps[0].actor, 'INSTALLER');
          // Both ids are turned into text, so a number on one side and a string on the other still
          // compare as equal.
          t.assert.equal(String(steps[0].installerId), String(owner.id), "under its owner's account");
          await expectMainTabs(page);
        },
      );
    },
  },
  {
    name: 'two-tabs-replaying-one-queue-deliver-each-entry-once',
    timeout: 150000,
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, { address: 'ул. Варварка, 6' });
      const context = await t.newContext({ geolocation: true });
      // Both tabs come from the same context: they share localStorage, where the queue is kept,
      // and go offline and online together.
      const first = await context.newPage();
      await first.goto('/');
      await signInToTabs(first, INSTALLER);
      // The tokens live in each tab's own session store: the second tab signs in for itself.
      const second = await context.newPage();
      await second.goto('/');
      await signInToTabs(second, INSTALLER);
      // Recorded on the context rather than on a page, so requests of both tabs land in one log.
      // With a single page's log, a second delivery from the other tab would go unseen.
      const requests = t.recordRequests(context);

      t.allowConsoleErrors(t.expected.networkFailures, /Failed to/, /Socket/);
      await openDetail(first, order.id);
      await openScreensOnline(first);
      await context.setOffline(true);
      await t.step('three actions wait in the queue both tabs share', async () => {
        await pressStatus(first, 'Выехал');
        await byTestId(first, 'orders.detail.materials').click();
        await expectVisible(visible(headerTitle(first, 'Материалы')));
        await byTestId(first, 'materials.name').fill('Кабель UTP');
        await byTestId(first, 'materials.quantity').fill('3');
        await byTestId(first, 'materials.add').click();
        // The mark is awaited before leaving the screen, so the entry is in the queue before the
        // next one is made.
        await expectVisible(visible(first.getByText('Ожидает отправки')));
        await first.goBack();
        await byTestId(first, 'orders.detail.chat').click();
        await expectVisible(visible(headerTitle(first, 'Чат по заявке')));
        await byTestId(first, 'chat.input').fill('Начинаю монтаж');
        await byTestId(first, 'chat.send').click();
        await expectVisible(visible(first.getByText('Ожидает отправки')));
        // Read through the second tab, which made none of the entries. A missing key counts as an
        // empty list, so the failure shows as a wrong length and not as an error in parsing.
        const stored = await second.evaluate(() =>
          JSON.parse(window.localStorage.getItem('offline_queue') ?? '[]'),
        );
        t.assert.equal(stored.length, 3, 'the second tab sees the same three entries');
      });

      await t.step('the network returns in both tabs at once: each entry is sent once', async () => {
        await context.setOffline(false);
        await waitUntil(
          async () =>
            (await t.admin.get(`/api/admin/orders/${order.id}`)).status === 'EN_ROUTE' &&
            (await t.admin.get(`/api/admin/orders/${order.id}/materials`)).length > 0 &&
            (await t.admin.get(`/api/admin/orders/${order.id}/messages`)).length > 0,
          { timeout: DELIVERY_TIMEOUT, message: 'all three on the service' },
        );
        // Each tab may start its own replay, so extra time is left for the slower one before the
        // requests are counted.
        await t.sleep(4000);
        // The method is part of the filter because the materials and messages are also loaded by
        // GET from the same addresses.
        const sent = (method, path) => requests.filter({ method, path }).length;
        t.assert.equal(sent('PATCH', `/api/orders/${order.id}/status`), 1, 'the step sent once');
        t.assert.equal(sent('POST', `/api/orders/${order.id}/materials`), 1, 'the material sent once');
        t.assert.equal(sent('POST', `/api/orders/${order.id}/messages`), 1, 'the message sent once');
        for (const page of [first, second]) {
          // The raw text is compared: the key has to be there with an empty list. A removed key
          // would give null and fail.
          t.assert.equal(
            await page.evaluate(() => window.localStorage.getItem('offline_queue')),
            '[]',
            'the queue is empty for both tabs',
          );
        }
      });
    },
  },
];
