// An installer on a taken order without a network: the actions show at once as waiting, the header
// counts them, and they reach the service once each when the network returns; a refused one is told
// in words; a lost answer is not applied twice.
import { bannerText } from '../lib/reliability.mjs';
import {
  byTestId,
  confirmAlert,
  expectHidden,
  expectText,
  expectVisible,
  headerTitle,
  readAlert,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';
import { openDetail, pressStatus, takeOrderViaApi } from '../lib/orders.mjs';

const INSTALLER = '+79990000002';
const DELIVERY_TIMEOUT = 30000;

/** A phone signed in as the installer, on the order's detail. */
async function signedInOnDetail(t, orderId, options) {
  // The caller's options come last and win over the default, so a flow can set its viewport or
  // even switch geolocation off.
  const context = await t.newContext({ geolocation: true, ...options });
  const page = await context.newPage();
  await page.goto('/');
  await signInToTabs(page, INSTALLER);
  await openDetail(page, orderId);
  // The context is returned with the page because the network is switched on the context.
  return { context, page };
}

/** From the detail to one of its screens and back again, in the app's own navigation. */
async function visit(page, button, title, inside) {
  await byTestId(page, button).click();
  await expectVisible(visible(headerTitle(page, title)));
  // The checks run while the screen is open. The way back follows only if they pass, so a failure
  // leaves that screen on display.
  await inside();
  await page.goBack();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
}

/** Stack screens below the top one stay in the page, hidden: only what the installer sees counts. */
const seen = (page, text, exact = false) => visible(page.getByText(text, { exact }));

const countOf = (list, pick, value) => list.filter((item) => pick(item) === value).length;

export const flows = [
  {
    name: 'three-actions-offline-then-each-delivered-once',
    timeout: 150000,
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, { address: 'ул. Маросейка, 7, подвал', client: true });
      const context = await t.newContext({ geolocation: true });
      const page = await context.newPage();
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openDetail(page, order.id);
      // Chat and materials opened once with a network: the device keeps what they showed.
      await visit(page, 'orders.detail.materials', 'Материалы', () =>
        expectText(page, 'Материалы не добавлены'),
      );
      // Waiting for the empty text means that the load has finished, so what the device keeps is
      // an empty list and not a screen that never got its data.
      await visit(page, 'orders.detail.chat', 'Чат по заявке', () => expectText(page, 'Нет сообщений'));

      t.allowConsoleErrors(
        t.expected.networkFailures,
        /Failed to load materials:/,
        /Failed to load messages:/,
      );
      await context.setOffline(true);

      await t.step('"Выехал" shows at once as waiting', async () => {
        await pressStatus(page, 'Выехал');
        await expectVisible(byTestId(page, 'orders.detail.pending'));
        await expectVisible(seen(page, 'Ожидает отправки'));
        // The badge and the action already show the next state although the service has heard
        // nothing: "В пути" is displayed and "На месте" is offered. The screen follows the waiting
        // step, not the last answer.
        t.assert.equal((await byTestId(page, 'orders.detail.badge').innerText()).trim(), 'В пути');
        t.assert.match(await byTestId(page, 'orders.detail.action').innerText(), /На месте/);
        await t.screenshot(page, 'detail-waiting');
      });

      await t.step('a material, added offline, is listed as waiting', async () => {
        await byTestId(page, 'orders.detail.materials').click();
        await expectVisible(visible(headerTitle(page, 'Материалы')));
        // The list shown here is the one kept from the visit made with a network.
        await expectVisible(seen(page, 'Данные из кэша'));
        await byTestId(page, 'materials.name').fill('Замок Torvan K7');
        await byTestId(page, 'materials.quantity').fill('2');
        await byTestId(page, 'materials.add').click();
        await expectVisible(seen(page, 'Замок Torvan K7', true));
        await expectVisible(seen(page, 'Ожидает отправки'));
        // An emptied field shows that the form took the entry over. Had the offline attempt been
        // treated as a failure, the text could have stayed for another try.
        t.assert.equal(await byTestId(page, 'materials.name').inputValue(), '');
        await t.screenshot(page, 'materials-waiting');
        await page.goBack();
      });

      await t.step('a chat message, sent offline, shows as waiting', async () => {
        await byTestId(page, 'orders.detail.chat').click();
        await expectVisible(visible(headerTitle(page, 'Чат по заявке')));
        await expectVisible(seen(page, 'Данные из кэша'));
        await byTestId(page, 'chat.input').fill('Буду через 10 минут');
        await byTestId(page, 'chat.send').click();
        await expectVisible(seen(page, 'Буду через 10 минут', true));
        await expectVisible(seen(page, 'Ожидает отправки'));
        t.assert.equal(await byTestId(page, 'chat.input').inputValue(), '');
        await t.screenshot(page, 'chat-waiting');
        await page.goBack();
        // The first step back leaves the chat for the detail, the second leaves the detail, so the
        // header with the count is in view.
        await page.goBack();
      });

      await t.step('the header counts three waiting actions', async () => {
        await waitUntil(async () => /3 в очереди/.test(await bannerText(page)), {
          message: '"3 в очереди" in the header',
        });
        t.assert.match(await bannerText(page), /Нет интернета/);
        await t.screenshot(page, 'header-three');
      });

      // Marked before the network is switched on. Attempts made offline are left behind, and the
      // replay is inside the slice even if it begins at once.
      const mark = requests.entries.length;
      await context.setOffline(false);

      await t.step('back online, each action reaches the service once, in order', async () => {
        // The step was queued first, so its arrival is awaited first. The material and the message
        // get a waiting time of their own.
        await waitUntil(
          async () => (await t.admin.get(`/api/admin/orders/${order.id}`)).status === 'EN_ROUTE',
          { timeout: DELIVERY_TIMEOUT, message: 'the order EN_ROUTE on the service' },
        );
        await waitUntil(
          async () =>
            (await t.admin.get(`/api/admin/orders/${order.id}/materials`)).length > 0 &&
            (await t.admin.get(`/api/admin/orders/${order.id}/messages`)).length > 0,
          { timeout: DELIVERY_TIMEOUT, message: 'material and message on the service' },
        );
        // Give any second delivery the time to land before counting.
        await t.sleep(3000);
        const materials = await t.admin.get(`/api/admin/orders/${order.id}/materials`);
        const messages = await t.admin.get(`/api/admin/orders/${order.id}/messages`);
        t.assert.equal(
          countOf(materials, (m) => m.name, 'Замок Torvan K7'),
          1,
          'the material once',
        );
        // The field was filled with the text "2", but the service must hold a number: the
        // comparison is strict.
        t.assert.equal(materials[0].quantity, 2);
        t.assert.equal(
          countOf(messages, (m) => m.text, 'Буду через 10 минут'),
          1,
          'the message once',
        );

        // Keeps only requests that change something under this order. The app reloads data when it
        // reconnects, and those GETs would otherwise mix into the sequence.
        const sent = requests.entries
          .slice(mark)
          .filter((entry) => entry.method !== 'GET' && entry.path.startsWith(`/api/orders/${order.id}/`));
        // An entry without a status got no answer, so it is not a delivery and is left out. The
        // rest must be the step, the material and the message, each once and in that order, which
        // a comparison by count alone would not show.
        t.assert.deepEqual(
          sent.filter((entry) => entry.status).map((entry) => `${entry.method} ${entry.path}`),
          [
            `PATCH /api/orders/${order.id}/status`,
            `POST /api/orders/${order.id}/materials`,
            `POST /api/orders/${order.id}/messages`,
          ],
          'replayed in the order they were made',
        );
        await waitUntil(async () => !/в очереди/.test(await bannerText(page)), {
          message: 'the header count gone',
        });
      });

      await t.step('the waiting marks are gone on every screen', async () => {
        await openDetail(page, order.id);
        t.assert.equal((await byTestId(page, 'orders.detail.badge').innerText()).trim(), 'В пути');
        await expectHidden(byTestId(page, 'orders.detail.pending'));
        await visit(page, 'orders.detail.materials', 'Материалы', async () => {
          await expectVisible(seen(page, 'Замок Torvan K7', true));
          // Counting doesn't wait, so it comes after the material itself is visible. On a screen
          // not yet drawn, zero would prove nothing.
          t.assert.equal(await seen(page, 'Ожидает отправки').count(), 0);
          t.assert.equal(await seen(page, 'Данные из кэша').count(), 0);
        });
        await visit(page, 'orders.detail.chat', 'Чат по заявке', async () => {
          await expectVisible(seen(page, 'Буду через 10 минут', true));
          t.assert.equal(await seen(page, 'Ожидает отправки').count(), 0);
          // The message the device held and the one now loaded from the service must appear as a
          // single line: a count of 2 would mean that the waiting copy was left beside the
          // delivered one.
          t.assert.equal(await seen(page, 'Буду через 10 минут', true).count(), 1);
        });
      });
    },
  },
  {
    name: 'order-cancelled-while-offline-is-told-in-words',
    timeout: 120000,
    run: async (t) => {
      // Kept in a variable because the same address is expected, word for word, in the notice
      // built below.
      const address = 'ул. Покровка, 12, стр. 2';
      const { order } = await takeOrderViaApi(t, { address, client: true });
      // The narrow phone in the dark theme: the detail and the profile follow it.
      const context = await t.newContext({
        geolocation: true,
        colorScheme: 'dark',
        viewport: { width: 360, height: 740 },
      });
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openDetail(page, order.id);

      // Only a 409 on the status address is allowed: the service refuses the step because the
      // order has been cancelled. Any other refusal would still fail the flow.
      t.allowConsoleErrors(
        t.expected.networkFailures,
        t.expected.httpStatus(409, /\/api\/orders\/\d+\/status$/),
      );
      await context.setOffline(true);
      await pressStatus(page, 'Выехал');
      await expectVisible(byTestId(page, 'orders.detail.pending'));
      await t.screenshot(page, 'detail-waiting-dark-360');

      // Cancelled after the step has been queued and before the network returns. With the network
      // back first, the step could be accepted and there would be no notice to show.
      await t.admin.post(`/api/admin/orders/${order.id}/cancel`, { reason: 'Клиент отказался' });
      await context.setOffline(false);

      const notice = `Заявка по адресу ${address} отменена, пока вы были без сети: статус «Выехал» не отправлен`;
      await t.step('after reconnection the notice names the order and the step, once', async () => {
        // Read without closing it, so the text can be compared and the dialog photographed. Only
        // then is it confirmed.
        const shown = await readAlert(page, { timeout: DELIVERY_TIMEOUT });
        t.assert.equal(shown.title, 'Не отправлено');
        t.assert.equal(shown.message, notice);
        await t.screenshot(page, 'notice');
        await confirmAlert(page, 'OK');
        // The dialog has to stay closed: the same notice must not come up again right after it is
        // confirmed.
        await expectHidden(byTestId(page, 'alert.dialog'));
        // The detail follows the service: the order is cancelled, nothing is offered.
        await waitUntil(
          async () => (await byTestId(page, 'orders.detail.badge').innerText()).trim() === 'Отменена',
          { message: 'the detail shows the order cancelled' },
        );
        await expectHidden(byTestId(page, 'orders.detail.pending'));
        t.assert.equal(await byTestId(page, 'orders.detail.action').count(), 0);
      });

      await t.step('the profile lists the notice until it is marked read', async () => {
        await page.goBack();
        await tab(page, 'Профиль').click();
        const card = byTestId(page, 'profile.notices');
        await expectVisible(card);
        await card.scrollIntoViewIfNeeded();
        // The card holds more than the notice, so it is searched rather than compared. The address
        // contains dots, as in "стр. 2", and unescaped they would match any character.
        t.assert.match(await card.innerText(), new RegExp(notice.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
        await t.screenshot(page, 'profile-notice');
        await byTestId(page, 'profile.notices.read').click();
        await expectHidden(card);
        // The reload drops whatever the page held in memory, so the notice can stay away only if
        // it was stored as read.
        await page.reload();
        // Awaited before the count below, which doesn't wait: on a page still loading it would be
        // zero whatever was stored.
        await expectVisible(byTestId(page, 'profile.screen'), { timeout: 15000 });
        t.assert.equal(await byTestId(page, 'profile.notices').count(), 0, 'read notices stay gone');
      });
    },
  },
  {
    // Needs the service to answer a repeated Idempotency-Key with its first answer.
    name: 'a-lost-answer-does-not-add-the-material-twice',
    timeout: 90000,
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, { address: 'ул. Мясницкая, 20', client: true });
      const page = await t.newPage({ geolocation: true });
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openDetail(page, order.id);
      await byTestId(page, 'orders.detail.materials').click();
      await expectText(page, 'Материалы не добавлены');

      const keys = [];
      // The event fires for every attempt, including the one whose answer is thrown away, so the
      // keys of all of them can be compared. Header names are given in lower case.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith(`/api/orders/${order.id}/materials`)) {
          keys.push(request.headers()['idempotency-key']);
        }
      });
      // The service gets the first POST and handles it; its answer never reaches the app.
      let dropped = 0;
      await page.route(`**/api/orders/${order.id}/materials`, async (route) => {
        // Only the first POST is treated specially. Loading the list and every later POST go to
        // the service as usual.
        if (route.request().method() !== 'POST' || dropped > 0) return route.continue();
        // Raised before the request is passed on, so a second POST arriving in the meantime is
        // already let through.
        dropped += 1;
        // This order makes the loss real: the service has stored the material by the time the app
        // sees a broken connection. Aborting without it would only test a request that never
        // arrived.
        await route.fetch();
        await route.abort('connectionreset');
      });
      t.allowConsoleErrors(t.expected.networkFailures);

      await byTestId(page, 'materials.name').fill('Кабель UTP');
      await byTestId(page, 'materials.add').click();
      await expectVisible(seen(page, 'Ожидает отправки'));

      await t.step('the retry carries the same key and the material is listed once', async () => {
        const posts = () => requests.filter({ method: 'POST', path: `/api/orders/${order.id}/materials` });
        // The dropped attempt has no status in the log, so an entry with one is the retry. Both
        // 201 and 200 are accepted, as a repeated answer may come with either.
        await waitUntil(() => posts().some((entry) => entry.status === 201 || entry.status === 200), {
          timeout: DELIVERY_TIMEOUT,
          message: 'the retried POST answered',
        });
        await waitUntil(async () => (await seen(page, 'Ожидает отправки').count()) === 0, {
          timeout: DELIVERY_TIMEOUT,
          message: 'the waiting mark gone',
        });
        await expectVisible(seen(page, 'Кабель UTP', true));
        t.assert.ok(keys.length >= 2, `sent again after the lost answer (${keys.length} POSTs)`);
        // The empty default turns a missing header into a failed match. The pattern asks for 36
        // characters, hexadecimal digits and dashes, which is the length of a written UUID.
        t.assert.match(keys[0] ?? '', /^[0-9a-f-]{36}$/, 'the first attempt carries a key');
        // With two attempts the list must be the same key twice. A fresh key for the retry would
        // make it a new material for the service.
        t.assert.ok(
          keys.every((key) => key === keys[0]),
          'every attempt carries the same key',
        );
        const stored = await t.admin.get(`/api/admin/orders/${order.id}/materials`);
        t.assert.equal(
          countOf(stored, (m) => m.name, 'Кабель UTP'),
          1,
          'the service holds the material once',
        );
        // The service and the screen are checked apart: one stored material could still be drawn
        // twice if the waiting copy stayed in the list.
        t.assert.equal(await seen(page, 'Кабель UTP', true).count(), 1, 'listed once');
      });
    },
  },
  {
    // A taken order whose chat and materials were never opened with a network, and a list whose cached
    // status goes stale meanwhile.
    name: 'never-opened-chat-and-materials-say-no-connection-and-my-orders-catches-up',
    timeout: 150000,
    run: async (t) => {
      const { order, me } = await takeOrderViaApi(t, { address: 'ул. Солянка, 1/2, стр. 1', client: true });
      // Only the detail was opened with a network.
      const { context, page } = await signedInOnDetail(t, order.id, {
        viewport: { width: 360, height: 740 },
      });

      t.allowConsoleErrors(
        t.expected.networkFailures,
        /Failed to load materials:/,
        /Failed to load messages:/,
      );
      await context.setOffline(true);

      await t.step(
        'the chat says there is no connection, without an alert, and still takes a message',
        async () => {
          await byTestId(page, 'orders.detail.chat').click();
          await expectVisible(visible(headerTitle(page, 'Чат по заявке')));
          await expectVisible(visible(byTestId(page, 'chat.unreachable')));
          await expectVisible(seen(page, 'Нет связи с сервером', true));
          // With nothing loaded the app can't know whether the chat is empty, so the text for an
          // empty chat must not be shown in place of the missing connection.
          t.assert.equal(await seen(page, 'Нет сообщений', true).count(), 0);
          t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no alert');
          await t.screenshot(page, 'chat-no-connection');
          await byTestId(page, 'chat.input').fill('Подъезжаю к дому');
          await byTestId(page, 'chat.send').click();
          await expectVisible(seen(page, 'Ожидает отправки'));
          // Once there is a waiting message to show, it takes the place of the notice about the
          // connection.
          t.assert.equal(await seen(page, 'Нет связи с сервером', true).count(), 0);
          await page.goBack();
        },
      );

      await t.step('so do the materials', async () => {
        await byTestId(page, 'orders.detail.materials').click();
        await expectVisible(visible(headerTitle(page, 'Материалы')));
        await expectVisible(visible(byTestId(page, 'materials.unreachable')));
        // The same rule as in the chat: a list that was never loaded must not be presented as an
        // empty one.
        t.assert.equal(await seen(page, 'Материалы не добавлены', true).count(), 0);
        t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no alert');
        await t.screenshot(page, 'materials-no-connection');
        await page.goBack();
        // One step closes the materials and the other the detail, which leaves the installer on
        // the list examined next.
        await page.goBack();
      });

      await t.step('back online, "Мои заявки" loads afresh by itself', async () => {
        await expectVisible(visible(headerTitle(page, 'Мои заявки')));
        await expectVisible(byTestId(page, 'orders.my.cacheBanner'));
        const badge = byTestId(page, `orders.my.card.${order.id}.badge`);
        // The list still shows the status from its last load. This is checked before the order
        // moves on, so the later change can come only from a fresh load.
        t.assert.equal((await badge.innerText()).trim(), 'Взята');
        // Meanwhile the installer's step came through another way.
        await me.patch(`/api/orders/${order.id}/status`, { status: 'EN_ROUTE' });
        await context.setOffline(false);
        // Nothing is pressed or reloaded from here on. The banner has to go by itself, and the
        // card then has to show "В пути", which no action on this page has set.
        await expectHidden(byTestId(page, 'orders.my.cacheBanner'), { timeout: DELIVERY_TIMEOUT });
        await waitUntil(async () => (await badge.innerText()).trim() === 'В пути', {
          timeout: DELIVERY_TIMEOUT,
          message: 'the card shows the status the service holds',
        });
        // The message written on a chat that had never been loaded must still arrive, and exactly
        // once. Two copies on the service would keep this condition false until the time runs out.
        await waitUntil(
          async () =>
            countOf(
              await t.admin.get(`/api/admin/orders/${order.id}/messages`),
              (m) => m.text,
              'Подъезжаю к дому',
            ) === 1,
          { timeout: DELIVERY_TIMEOUT, message: 'the waiting message delivered' },
        );
      });
    },
  },
];
