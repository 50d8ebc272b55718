// The app through a lost network and a restarted service: the header follows, the live channel comes
// back by itself, no control is left busy, and a session the tokens still back survives.
import {
  RECOVERY_TIMEOUT,
  bannerText,
  feedCardIds,
  msUntil,
  offlineBanner,
  openFeedLive,
  publishOrder,
  takeButtonIdle,
  takeFromFeed,
  watchForSignIn,
} from '../lib/reliability.mjs';
import {
  byTestId,
  confirmAlert,
  expectHidden,
  expectVisible,
  headerTitle,
  isSelectedTab,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

const CONSENTED = '+79990000002';
/**
 * Least time the network stays off, counted from the switch-off itself: the steps in between use
 * up part of it, and a final sleep fills the rest.
 */
const OFFLINE_MS = 60000;

/** The own orders tab loads again (it asks on every visit) without an alert, then back to the feed. */
async function ownOrdersLoad(t, page, requests) {
  // The index of the next recorded request, taken before the click: with 40 entries so far the
  // search starts at entry 40, so an earlier load of own orders cannot pass for this one.
  const mark = requests.entries.length;
  await tab(page, 'Мои заявки').click();
  await expectVisible(visible(headerTitle(page, 'Мои заявки')));
  // An entry can be in the record before its answer is, hence the test for a status. Any status
  // ends the wait, so a refusal fails on the comparison with 200 below instead of as a timeout.
  const asked = await requests.waitFor(
    (entry) => entry.method === 'GET' && entry.path === '/api/orders/my' && entry.status !== undefined,
    { since: mark, timeout: 15000 },
  );
  t.assert.equal(asked.status, 200, 'own orders answered');
  await expectVisible(byTestId(page, 'orders.my.list'), { timeout: 15000 });
  // `count()` looks once and does not wait, so it has to follow the visible list; asked earlier,
  // it could pass before an alert had time to open.
  t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no alert over own orders');
  await tab(page, 'Заявки').click();
  await waitUntil(() => isSelectedTab(page, 'Заявки'), { message: 'back on the feed' });
}

/** An order published now reaches the feed live, at the top; then taking it works end to end. */
async function liveOrderThenTake(t, page, requests, live, address) {
  const created = await publishOrder(t, address);
  await live.waitForEvent('order:created', (data) => data?.id === created.id);
  // The event reaching the page and the card being drawn are separate moments, so the feed is
  // polled. Comparing the first id checks the place as well as the presence.
  await waitUntil(async () => (await feedCardIds(page))[0] === created.id, {
    timeout: 15000,
    message: `order ${created.id} at the top of the feed`,
  });

  const mark = requests.entries.length;
  await takeFromFeed(page, created.id);
  await confirmAlert(page, 'OK', { title: 'Готово', message: 'Заявка успешно взята!' });
  const sent = await requests.waitFor(
    (entry) => entry.method === 'POST' && entry.path === `/api/orders/${created.id}/take` && entry.status,
    { since: mark },
  );
  t.assert.equal(sent.status, 200);
  await expectHidden(byTestId(page, `orders.feed.card.${created.id}`));
}

export const flows = [
  {
    name: 'a-minute-offline-in-the-feed',
    timeout: 240000,
    run: async (t) => {
      const { context, page, requests, live } = await openFeedLive(t, CONSENTED);
      await expectHidden(offlineBanner(page), { timeout: 15000 });
      // This order is picked while the feed is loaded and serves twice: for the take that must
      // fail offline, and for the last check of the flow. The feed therefore needs at least one
      // card here.
      const [first] = await feedCardIds(page);

      t.allowConsoleErrors(t.expected.networkFailures);
      const wentOffline = Date.now();
      await context.setOffline(true);
      const shownAfter = await msUntil(async () => /Нет интернета/.test(await bannerText(page)), {
        message: '"Нет интернета" in the header',
      });
      await t.screenshot(page, 'offline');

      await t.step('a take while offline fails, and its button is free again', async () => {
        await takeFromFeed(page, first);
        await confirmAlert(page, 'OK', {
          title: 'Ошибка',
          message: 'Не удалось взять заявку. Попробуйте позже.',
        });
        await takeButtonIdle(page, first);
        t.assert.ok((await feedCardIds(page)).includes(first), 'the order stays in the feed');
      });
      await t.step('own orders while offline: the load alert, then back to the feed', async () => {
        await tab(page, 'Мои заявки').click();
        await confirmAlert(page, 'OK', { title: 'Ошибка', message: 'Не удалось загрузить ваши заявки.' });
        await tab(page, 'Заявки').click();
        await waitUntil(() => isSelectedTab(page, 'Заявки'), { message: 'back on the feed' });
      });

      // If the two offline steps took 12000 ms in all, 48000 remain to sleep; if they ran past
      // 60000, the difference is negative and `Math.max` turns it into 0.
      await t.sleep(Math.max(0, OFFLINE_MS - (Date.now() - wentOffline)));
      t.assert.match(await bannerText(page), /Нет интернета/, 'still offline after a minute');

      const back = Date.now();
      await context.setOffline(false);
      // The banner's text and the banner itself are timed apart: "Нет интернета" may go while the
      // banner is still up, so the text alone does not show a full recovery.
      const networkAfter = await msUntil(async () => !/Нет интернета/.test(await bannerText(page)), {
        from: back,
        message: '"Нет интернета" gone',
      });
      const channelAfter = (await live.connectedSince(back)) - back;
      const headerAfter = await msUntil(async () => (await offlineBanner(page).count()) === 0, {
        from: back,
        message: 'the header banner gone',
      });
      t.log(
        `figures: offline ${back - wentOffline} ms; "Нет интернета" shown after ${shownAfter} ms; ` +
          `back online: network text gone after ${networkAfter} ms, channel connected after ${channelAfter} ms, ` +
          `banner gone after ${headerAfter} ms`,
      );
      t.assert.ok(channelAfter < RECOVERY_TIMEOUT);

      await t.step('the feed is live again and a take works', () =>
        liveOrderThenTake(t, page, requests, live, 'ул. Ильинка, 4, после сети'),
      );
      await t.step('own orders load again', () => ownOrdersLoad(t, page, requests));
      // The failed take left this order in the feed, and the live check took a different one, so
      // its button can still be examined after the recovery.
      await takeButtonIdle(page, first);
    },
  },
  {
    name: 'service-restart-mid-session',
    timeout: 180000,
    run: async (t) => {
      const { page, requests, live } = await openFeedLive(t, CONSENTED);
      await expectHidden(offlineBanner(page), { timeout: 15000 });
      // Installed before the restart so that a brief appearance during it counts too; the answer
      // is read at the very end.
      const signInShown = await watchForSignIn(page);
      const mark = requests.entries.length;

      t.allowConsoleErrors(t.expected.networkFailures);
      const stopped = Date.now();
      await t.service.restart();
      // Zero point for the figures below, while the channel search starts at `stopped`. A channel
      // that connected just before `restart()` resolved is thus accepted and yields a small
      // negative number: connected at 2900 with `up` at 3000 gives -100.
      const up = Date.now();
      // The service says goodbye with a disconnect packet, after which socket.io-client never reconnects
      // by itself: the channel must come back all the same.
      const channelAfter = (await live.connectedSince(stopped)) - up;
      const headerAfter = await msUntil(async () => (await offlineBanner(page).count()) === 0, {
        from: up,
        message: 'the header banner gone',
      });
      t.log(
        `figures: service down and up again in ${up - stopped} ms; after it answered: channel connected ` +
          `after ${channelAfter} ms, banner gone after ${headerAfter} ms`,
      );

      await t.step('still signed in on the tabs', async () => {
        t.assert.ok(await isSelectedTab(page, 'Заявки'));
        await expectVisible(visible(headerTitle(page, 'Заявки')));
        await expectVisible(visible(byTestId(page, 'header.statusBadge')));
      });
      await t.step('own orders load with the same session', () => ownOrdersLoad(t, page, requests));
      await t.step('the feed is live again and a take works', () =>
        liveOrderThenTake(t, page, requests, live, 'ул. Варварка, 6, после перезапуска'),
      );

      // Cut from the mark set before the restart, so the requests of both steps above are covered
      // as well. Comparing lists of paths, not a count, makes a failure name the refused requests.
      const after = requests.entries.slice(mark).filter((entry) => entry.path.startsWith('/api/'));
      t.assert.deepEqual(
        after.filter((entry) => entry.status === 401).map((entry) => entry.path),
        [],
        'no request was refused: the stored tokens still hold',
      );
      t.assert.equal(await signInShown(), false, 'the sign-in screen never showed');
    },
  },
];
