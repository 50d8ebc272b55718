// The managers' console at /console: sign-in with the admin token, applications, publishing and
// cancelling orders, and the order chat, each checked against what an installer's app shows.
import { expected } from '../lib/browser.mjs';
import {
  cancelWithReason,
  expectConsoleShell,
  backdateApplication,
  fileApplication,
  localWindow,
  newConsolePage,
  openPublishForm,
  shootWidths,
  signInToConsole,
} from '../lib/console.mjs';
import {
  byTestId,
  confirmAlert,
  expectHidden,
  expectText,
  expectVisible,
  readAlert,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';
import { watchLiveFrames } from '../lib/network.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';

/**
 * Phone of the installer account these flows sign in with, in the app and through the API. The
 * same number is also used to find that account in the admin list, or to pick someone else as the
 * target of a reassignment.
 */
const INSTALLER = '+79990000002';
/**
 * Given to waits where the change is made in another client or through the API and has to reach an
 * already open page by itself. Nothing reloads the page meanwhile, so a longer limit would not
 * hide a missing update, only delay the failure.
 */
const LIVE_TIMEOUT = 15000;

/** The console's page holds no inline script and answers with its policy. */
async function checkPolicy(t, page) {
  // goto resolves to the response of the page itself, so the headers read below are those of the
  // document and not of a script or style it loads.
  const answer = await page.goto('/console/');
  const policy = answer.headers()['content-security-policy'] ?? '';
  t.assert.match(policy, /default-src 'self'/);
  t.assert.match(policy, /frame-ancestors 'none'/);
  // Counts script elements without a src in the live page, so one added while the page was loading
  // would fail the check too.
  t.assert.equal(await page.locator('script:not([src])').count(), 0, 'no inline script');
}

/**
 * An entry makes the data it needs through the API or a helper, then looks for it by id, so that
 * rows left by other entries do not get mixed up with its own. The run function gets everything
 * from t: assertions, named steps, pages and the admin client.
 */
export const flows = [
  {
    name: 'sign-in-and-decide-applications',
    allowConsoleErrors: [expected.httpStatus(401, /\/api\/admin\/(registrations|settings)/)],
    // The wrong token and the stale token used below are both meant to be refused with a 401,
    // which the browser logs as a console error. The allowance above is limited to that status on
    // two admin paths, so other errors are not covered by it.
    run: async (t) => {
      // Two applications that differ in the photo and in the decision: this one has a photo and is
      // approved, the next has none and is rejected. Between them they cover the picture, the text
      // shown in its place, and both outcomes.
      const approved = await fileApplication(t, { phone: '+79995551001', name: 'Соколов Андрей Петрович' });
      const rejected = await fileApplication(t, {
        phone: '+79995551002',
        name: 'Кузнецова Мария Ивановна',
        photo: false,
      });
      const page = await newConsolePage(t);
      await checkPolicy(t, page);

      await t.step('a wrong token is refused with a clear message', async () => {
        await signInToConsole(t, page, { token: 'not-the-token' });
        await expectText(page, 'Неверный токен администратора');
        // getItem gives null for a key that is not there, so this proves that a refused token is
        // not left behind for the next load.
        t.assert.equal(await page.evaluate(() => sessionStorage.getItem('admin_token')), null);
        await shootWidths(t, page, 'login');
      });

      await signInToConsole(t, page);
      await expectConsoleShell(page);
      // Stricter than looking for the token's own key: anything at all stored in localStorage
      // makes the length non-zero and fails here.
      t.assert.equal(
        await page.evaluate(() => localStorage.length),
        0,
        'the token is not kept in localStorage',
      );
      await page.getByRole('link', { name: 'Регистрации' }).click();

      // A locator is looked up again at each use, so this one can be held across list changes: it
      // finds the card now and confirms later that it has gone.
      const card = byTestId(page, `registration-${approved.id}`);
      await t.step('the application with its passport data and photo', async () => {
        await expectVisible(card);
        await expectText(card, 'Соколов Андрей Петрович');
        await expectText(card, '4510 123456');
        await expectText(card, '12.04.1990');
        await expectText(card, 'На рассмотрении');
        const photo = card.getByRole('img', { name: 'Фото паспорта' });
        await expectVisible(photo);
        // A blob: source means the page's script obtained the image bytes and made an object URL
        // from them, instead of pointing the img element straight at an API path.
        t.assert.match(await photo.getAttribute('src'), /^blob:/);
        // complete is true for a broken image as well, but its naturalWidth is 0, so both
        // conditions are needed to show that the picture really decoded.
        t.assert.ok(await photo.evaluate((img) => img.complete && img.naturalWidth > 0), 'the photo decoded');
        await expectText(byTestId(page, `registration-${rejected.id}`), 'Фото паспорта не приложено');
        await shootWidths(t, page, 'registrations');
      });

      await t.step('reject with a reason; an empty reason is refused as the API would', async () => {
        const other = byTestId(page, `registration-${rejected.id}`);
        // The first click opens the reason form, the second submits it with no reason. Playwright
        // matches names by substring, so 'Отклонить' also fits 'Отклонить заявку'; the short name
        // is therefore used before the form is open, and the longer one after.
        await other.getByRole('button', { name: 'Отклонить' }).click();
        await other.getByRole('button', { name: 'Отклонить заявку' }).click();
        await expectText(other, 'Укажите причину отказа');
        await other.getByLabel('Причина отказа').fill('Фото паспорта не приложено');
        await other.getByRole('button', { name: 'Отклонить заявку' }).click();
        await expectHidden(other);
      });

      await t.step('approve', async () => {
        await card.getByRole('button', { name: 'Одобрить' }).click();
        await expectHidden(card);
        // Decided applications drop out of the list under its starting filter, which is why both
        // cards were expected to be hidden. Changing the status filter brings them back with their
        // new badges.
        await page.getByLabel('Статус').selectOption('');
        await expectText(byTestId(page, `registration-${approved.id}`), 'Одобрена');
        await expectText(byTestId(page, `registration-${rejected.id}`), 'Отклонена');
      });

      const decided = await t.admin.get('/api/admin/registrations');
      // Turns the list into a lookup from id to a pair of status and rejection reason, for example
      // an approved id gives ['APPROVED', null]. The position in the list and other applications
      // then do not matter.
      const status = Object.fromEntries(
        decided.map((item) => [item.id, [item.status, item.rejectionReason]]),
      );
      t.assert.deepEqual(status[approved.id], ['APPROVED', null]);
      t.assert.deepEqual(status[rejected.id], ['REJECTED', 'Фото паспорта не приложено']);
      const installers = await t.admin.get('/api/admin/installers');
      t.assert.ok(
        installers.some((item) => item.phone === '+79995551001'),
        'the approved applicant is an installer',
      );

      await t.step('a kept token the service no longer takes leads back to sign-in', async () => {
        // sessionStorage survives a reload, so the console starts with this token as if it had
        // been kept from an earlier sign-in. The reload is what makes it read the replaced value.
        await page.evaluate(() => sessionStorage.setItem('admin_token', 'stale-token'));
        await page.reload();
        await expectText(page, 'Неверный токен администратора');
        await expectVisible(page.getByLabel('Токен администратора'));
        t.assert.equal(await page.evaluate(() => sessionStorage.getItem('admin_token')), null);
      });
    },
  },
  {
    name: 'published-order-reaches-the-installer-feed',
    run: async (t) => {
      // The installer's app is opened and signed in before the order exists and is not reloaded
      // afterwards, so the card expected later can only have arrived while the feed was open.
      const installer = await t.newPage({ geolocation: true });
      await installer.goto('/');
      await signInToTabs(installer, INSTALLER);

      const { page, form } = await openPublishForm(t);
      await form.getByLabel('Адрес').fill('ул. Маросейка, 9, кв. 12');
      await form.getByLabel('Тип замка').fill('Умный замок Яндекс Замок');
      await form.getByLabel('Широта').fill('55.7579');
      await form.getByLabel('Долгота').fill('37.6367');
      // The window is wrong on purpose: it starts at 12:00 and ends at 10:00 on the same day. The
      // other fields are filled in properly, so the end time is the one thing left to refuse.
      await form.getByLabel('Начало окна').fill(localWindow(2, 12));
      await form.getByLabel('Конец окна').fill(localWindow(2, 10));
      await form.getByLabel('Имя клиента').fill('Смирнов Олег');
      await form.getByLabel('Телефон клиента').fill('+79160000003');
      await form.getByLabel('Описание').fill('Домофон не работает, позвонить заранее');

      // Recording starts before the first click on the publish button; started later, it could
      // miss a request and the count of zero would prove nothing.
      const posts = t.recordRequests(page);
      await t.step('the shared schema refuses a window that ends before it starts', async () => {
        await form.getByRole('button', { name: 'Опубликовать' }).click();
        await expectText(form, 'Конец окна: должен быть позже начала');
        t.assert.equal(posts.filter({ method: 'POST', path: '/api/admin/orders' }).length, 0);
        await shootWidths(t, page, 'publish-form');
      });

      // Only the end of the window is replaced, from 10:00 to 14:00. The rest of the form must
      // have kept its values through the refusal for the order to be accepted.
      await form.getByLabel('Конец окна').fill(localWindow(2, 14));
      // The wait is set up before the click, since a quick answer could otherwise pass unseen. The
      // method is compared as well as the path, so that reading the order list is not taken for
      // publishing.
      const answered = page.waitForResponse(
        (res) => res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/admin/orders',
      );
      await form.getByRole('button', { name: 'Опубликовать' }).click();
      const created = await answered;
      t.assert.equal(created.status(), 201);
      const order = await created.json();
      t.assert.equal(order.clientPhone, '+79160000003');
      t.assert.equal(order.description, 'Домофон не работает, позвонить заранее');
      // localWindow gives a local date and time without seconds or zone, so both are added here.
      // Typed as 12:00 with an offset of +03:00, the start must come back as 09:00 in UTC.
      t.assert.equal(order.timeWindowFrom, new Date(`${localWindow(2, 12)}:00+03:00`).toISOString());

      await expectVisible(byTestId(installer, `orders.feed.card.${order.id}`), { timeout: LIVE_TIMEOUT });
      const row = byTestId(page, `order-${order.id}`);
      await expectText(row, 'Опубликована');

      await t.step('the list follows the installer taking it, live', async () => {
        // Taken through the API and not by tapping in the open app, so the console row has to
        // change without any action on its own page.
        await t.api(await t.signInViaApi(INSTALLER)).post(`/api/orders/${order.id}/take`);
        await expectText(row, 'Взята', { timeout: LIVE_TIMEOUT });
        // The row is checked from both sides: a taken order must disappear under the filter for
        // published ones and return under the filter for taken ones.
        await page.getByRole('button', { name: 'Опубликована', exact: true }).click();
        await expectHidden(row);
        await page.getByRole('button', { name: 'Взята', exact: true }).click();
        await expectVisible(row);
        await shootWidths(t, page, 'orders');
      });
    },
  },
  {
    name: 'manager-reply-reaches-the-installer-chat-live',
    run: async (t) => {
      const { order, me } = await takeOrderViaApi(t, { address: 'ул. Покровка, 17, кв. 4', client: true });
      // Added before the console opens the order, so it tests what the order page loads at the
      // start. Materials that change while the page is open are covered in the timeline flow.
      await me.post(`/api/orders/${order.id}/materials`, {
        name: 'Монтажная пластина',
        quantity: 1,
        unit: 'шт',
      });

      const installer = await t.newPage({ geolocation: true });
      // Attached before the app is opened, so that the watcher is already there when the page
      // makes its live connection.
      const installerFrames = watchLiveFrames(installer);
      await installer.goto('/');
      await signInToTabs(installer, INSTALLER);
      await tab(installer, 'Мои заявки').click();
      await byTestId(installer, `orders.my.card.${order.id}`).click();
      await byTestId(installer, 'orders.detail.chat').click();
      await expectVisible(byTestId(installer, 'chat.list'));
      // Live messages reach the chat once the service has let its socket into the order's room.
      await installerFrames.joined(order.id);

      const page = await newConsolePage(t);
      // The same order as for the installer: watch first, then load. These frames are needed
      // further down to know when the console has heard its own reply.
      const consoleFrames = watchLiveFrames(page);
      await signInToConsole(t, page);
      await expectConsoleShell(page);
      await page.goto(`/console/#/orders/${order.id}`);
      await expectText(page, `Заявка №${order.id}`);
      await expectText(page, 'Монтажная пластина: 1 шт');
      await expectText(page, 'Орлова Ирина, +79160000001');
      // What is said before the console's live channel is up reaches it only on a reload.
      await expectText(byTestId(page, 'live-state'), 'В сети', { timeout: LIVE_TIMEOUT });

      await t.step("the installer's message reaches the console live", async () => {
        await me.post(`/api/orders/${order.id}/messages`, { text: 'Подъезжаю, буду через 10 минут' });
        await expectText(page, 'Подъезжаю, буду через 10 минут', { timeout: LIVE_TIMEOUT });
      });

      await t.step("the manager's reply reaches the installer's chat live, once", async () => {
        const reply = page.getByLabel('Ответ монтажнику');
        await reply.fill('Клиент ждёт у подъезда');
        // Set up before the click so that the answer cannot slip by, and awaited later, after the
        // installer's chat has been checked.
        const sent = page.waitForResponse(
          (answer) =>
            answer.request().method() === 'POST' &&
            answer.url().endsWith(`/api/admin/orders/${order.id}/messages`),
        );
        await page.getByRole('button', { name: 'Отправить' }).click();
        await expectText(installer, 'Клиент ждёт у подъезда', { timeout: LIVE_TIMEOUT });
        // The field empties once the console has its answer, which may come after the installer heard it.
        await sent;
        // Having the answer does not mean the page has dealt with it yet, so the field is polled
        // until it is empty instead of being read once.
        await waitUntil(async () => (await reply.inputValue()) === '', {
          message: 'the reply field empty',
        });
        // Shown from the answer to the send and heard again live: counted once both have been handled.
        await consoleFrames.heard('Клиент ждёт у подъезда');
        // Two animation frames: the first callback runs before the next paint and the second one a
        // frame later, so whatever the live message changed has had time to be drawn. Without this
        // pause a duplicate could appear just after the count.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        // count takes a single reading and does not retry, so it relies on the waits above. A
        // reply added once from the answer and again from the live message would give 2.
        t.assert.equal(
          await page.getByText('Клиент ждёт у подъезда').count(),
          1,
          'shown once in the console',
        );
        // The installer's message was sent first and the manager's reply second, so finding the
        // manager at index 0 also shows that the list runs from newest to oldest. The comparison
        // covers the whole sender, so an additional field would fail it.
        const messages = await t.admin.get(`/api/admin/orders/${order.id}/messages`);
        t.assert.deepEqual(messages[0].sender, { name: 'Менеджер', role: 'MANAGER' });
      });

      await t.step('a blank reply is refused before it is sent', async () => {
        await page.getByLabel('Ответ монтажнику').fill('   ');
        await page.getByRole('button', { name: 'Отправить' }).click();
        await expectText(page, 'Введите текст сообщения');
      });
      await shootWidths(t, page, 'order');
    },
  },
  {
    name: 'cancelled-taken-order-leaves-the-installer-active-orders',
    run: async (t) => {
      const { order, me } = await takeOrderViaApi(t, { address: 'ул. Мясницкая, 24, кв. 8', client: true });
      // Gives the installer a known position, which the last step of this flow looks for as text
      // and as a map link.
      await me.post('/api/installers/location', { lat: 55.7646, lng: 37.6389 });

      const installer = await t.newPage({ geolocation: true });
      await installer.goto('/');
      await signInToTabs(installer, INSTALLER);
      await tab(installer, 'Мои заявки').click();
      const card = byTestId(installer, `orders.my.card.${order.id}`);
      // Seen before the cancellation, so that its absence afterwards shows a change and not a bar
      // that was never drawn.
      await expectVisible(byTestId(installer, `orders.my.card.${order.id}.activeBar`));

      const page = await newConsolePage(t);
      await signInToConsole(t, page);
      await expectConsoleShell(page);
      const row = byTestId(page, `order-${order.id}`);
      await expectText(row, 'Взята');
      await row.getByRole('button', { name: 'Отменить' }).click();
      await cancelWithReason(row, 'Клиент перенёс визит');
      await expectText(row, 'Отменена');
      await expectText(row, 'Клиент перенёс визит');
      // A cancelled order stays in the list with its reason but must no longer offer to be
      // cancelled.
      await expectHidden(row.getByRole('button', { name: 'Отменить' }));

      await t.step(
        'the installer is told with the reason and sees it cancelled, no longer active',
        async () => {
          // The open list hears the cancellation live and says so once, with the manager's reason.
          const told = await readAlert(installer, { timeout: LIVE_TIMEOUT });
          t.assert.equal(told.title, 'Заявка отменена');
          t.assert.match(told.message, /Причина: Клиент перенёс визит/);
          await confirmAlert(installer, 'OK');
          await tab(installer, 'Заявки').click();
          await tab(installer, 'Мои заявки').click();
          await expectText(byTestId(installer, `orders.my.card.${order.id}.badge`), 'Отменена', {
            timeout: LIVE_TIMEOUT,
          });
          await expectHidden(byTestId(installer, `orders.my.card.${order.id}.activeBar`));
          // The order itself remains among the installer's own; what goes is the bar that marks it
          // as active.
          await expectVisible(visible(card));
        },
      );

      await t.step('the installers with their position, a map link and block/unblock', async () => {
        await page.getByRole('link', { name: 'Монтажники' }).click();
        const users = await t.admin.get('/api/admin/installers');
        const ivan = users.find((item) => item.phone === INSTALLER);
        const line = byTestId(page, `installer-${ivan.id}`);
        // The text puts latitude first and pads to five decimals, so 55.7646 becomes 55.76460. The
        // map address below takes longitude first and uses the plain numbers, so the two orders
        // must not be mixed up.
        const link = line.getByRole('link', { name: '55.76460, 37.63890' });
        t.assert.equal(
          await link.getAttribute('href'),
          'https://yandex.ru/maps/?pt=37.6389,55.7646&z=17&l=map',
        );
        // Changed through the API while the installers page is open, so the new status has to show
        // up without a reload.
        await me.patch('/api/installers/status', { status: 'BUSY' });
        await expectText(line, 'Занят', { timeout: LIVE_TIMEOUT });
        await expectText(line, 'только что');
        await shootWidths(t, page, 'installers');
        // Registered before the click because Playwright dismisses a dialog nobody listens for,
        // and the block would then not go through. It accepts one dialog only; unblocking is
        // expected to work without another.
        page.once('dialog', (dialog) => dialog.accept());
        await line.getByRole('button', { name: 'Заблокировать' }).click();
        await expectText(line, 'Заблокирован');
        await line.getByRole('button', { name: 'Разблокировать' }).click();
        // Waiting for the block button to return means the unblocking has finished before the API
        // is asked. The account is also left usable again.
        await expectVisible(line.getByRole('button', { name: 'Заблокировать' }));
        t.assert.equal(
          (await t.admin.get('/api/admin/installers')).find((i) => i.id === ivan.id).blocked,
          false,
        );
      });
    },
  },
  {
    name: 'console-in-utc-keeps-the-typed-moscow-window',
    run: async (t) => {
      // A dispatcher's browser on UTC: the window is still typed and shown in the business zone.
      const { page, form } = await openPublishForm(t, { timezoneId: 'UTC' });
      await expectText(form, 'МСК');
      await form.getByLabel('Адрес').fill('ул. Варварка, 14, кв. 2');
      await form.getByLabel('Тип замка').fill('Умный замок Aqara U100');
      await form.getByLabel('Широта').fill('55.7522');
      await form.getByLabel('Долгота').fill('37.6260');
      await form.getByLabel(/^Начало окна/).fill(localWindow(3, 12));
      await form.getByLabel(/^Конец окна/).fill(localWindow(3, 14));
      const answered = page.waitForResponse(
        (res) => res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/admin/orders',
      );
      await form.getByRole('button', { name: 'Опубликовать' }).click();
      const order = await (await answered).json();
      // The browser runs on UTC, so this tells the two readings apart: 12:00 taken as Moscow time
      // is 09:00 UTC, while 12:00 taken in the browser's own zone would stay 12:00 UTC.
      t.assert.equal(order.timeWindowFrom, new Date(`${localWindow(3, 12)}:00+03:00`).toISOString());
      t.assert.equal(order.timeWindowTo, new Date(`${localWindow(3, 14)}:00+03:00`).toISOString());

      await page.goto(`/console/#/orders/${order.id}`);
      // Takes the first ten characters, the year-month-day part, and turns them round into
      // day.month.year, the form in which the order page shows the visit.
      const day = localWindow(3, 12).slice(0, 10).split('-').reverse().join('.');
      await expectText(page, `${day} 12:00 — 14:00 МСК`);
      await shootWidths(t, page, 'order-utc');
    },
  },
  {
    name: 'board-filters-and-search-survive-a-reload',
    run: async (t) => {
      const { order: taken, me } = await takeOrderViaApi(t, {
        address: 'ул. Маросейка, 2, кв. 5',
        client: true,
      });
      // Moves this order on to EN_ROUTE so that the status filter can tell it from the second one,
      // which stays as published.
      await me.patch(`/api/orders/${taken.id}/status`, { status: 'EN_ROUTE' });
      // On the same street as the first order, so the search finds both, but with a visit one day
      // later and another status. It is the row that the filters have to remove.
      const other = await t.admin.post('/api/admin/orders', {
        address: 'ул. Маросейка, 11, кв. 40',
        lat: 55.7571,
        lng: 37.6372,
        lockType: 'Умный замок Xiaomi',
        timeWindowFrom: '2030-05-02T09:00:00+03:00',
        timeWindowTo: '2030-05-02T11:00:00+03:00',
      });

      const page = await newConsolePage(t, { timezoneId: 'UTC' });
      await signInToConsole(t, page);
      await expectConsoleShell(page);
      // Typed in lower case while the addresses have a capital letter, so the search must ignore
      // case to find either order.
      await page.getByRole('searchbox').fill('маросейка');
      await page.getByRole('button', { name: 'Найти' }).click();
      await expectVisible(byTestId(page, `order-${taken.id}`));
      await expectVisible(byTestId(page, `order-${other.id}`));
      await page.getByRole('button', { name: 'В пути', exact: true }).click();
      await expectHidden(byTestId(page, `order-${other.id}`));
      // Both ends of the range are the same day, and the visit runs from 09:00 to 11:00 on it. The
      // row stays only if the last day counts as part of the range.
      await page.getByLabel(/^Визит с/).fill('2030-05-01');
      // Anchored at both ends because these two letters occur inside many longer labels, which a
      // plain substring match would pick up too.
      await page.getByLabel(/^по$/).fill('2030-05-01');
      await expectVisible(byTestId(page, `order-${taken.id}`));
      await expectText(byTestId(page, `order-${taken.id}`), '01.05.2030 09:00 — 11:00 МСК');

      // Checks the result and the controls separately: the rows show that the filters still apply,
      // while the search text, the pressed button and the first date show that the form was filled
      // in again. The argument is the message given when a comparison fails.
      const check = async (what) => {
        await expectVisible(byTestId(page, `order-${taken.id}`));
        await expectHidden(byTestId(page, `order-${other.id}`));
        t.assert.equal(await page.getByRole('searchbox').inputValue(), 'маросейка', what);
        t.assert.equal(
          await page.getByRole('button', { name: 'В пути', exact: true }).getAttribute('aria-pressed'),
          'true',
          what,
        );
        t.assert.equal(await page.getByLabel(/^Визит с/).inputValue(), '2030-05-01', what);
        await expectText(byTestId(page, 'board-total'), 'Найдено: 1');
      };
      // Kept in a variable because it is used twice: to see that the status is part of the
      // address, and to open the same view in a second page. It is decoded before matching so that
      // escaping does not matter.
      const url = page.url();
      t.assert.match(decodeURIComponent(url), /status=EN_ROUTE/);
      await page.reload();
      await check('after a reload');
      await shootWidths(t, page, 'board');

      await t.step('a shared link opens the same view elsewhere', async () => {
        const second = await newConsolePage(t);
        // sessionStorage belongs to one tab, so the second page has no token from the first and
        // must sign in before the link can show any orders.
        await signInToConsole(t, second);
        await second.goto(url);
        await expectVisible(byTestId(second, `order-${taken.id}`));
        await expectHidden(byTestId(second, `order-${other.id}`));
      });

      await t.step('a client phone written any way finds the order', async () => {
        // The query decodes to a number with a leading 8, spaces and dashes, while the order holds
        // it with +7 and no separators. Only the last ten digits agree, so the search has to bring
        // both to one form.
        await page.goto('/console/#/orders?q=8%20916%20000-00-01');
        await expectVisible(byTestId(page, `order-${taken.id}`));
        await expectHidden(byTestId(page, `order-${other.id}`));
      });
    },
  },
  {
    name: 'timeline-shows-where-each-step-was-made',
    run: async (t) => {
      const { order, me } = await takeOrderViaApi(t, { address: 'ул. Никольская, 10, кв. 7', client: true });
      // About 5.6 km north on the way, about 40 m from the door on arrival.
      await me.patch(`/api/orders/${order.id}/status`, {
        status: 'EN_ROUTE',
        lat: t.MOSCOW.latitude + 0.05,
        lng: t.MOSCOW.longitude,
        accuracy: 25,
      });
      // Longitude is left unchanged, so the distance comes from latitude alone, at about 111.2 km
      // a degree: 0.05 gives 5.56 km, shown as 5,6 км, and 0.00036 gives about 40 m.
      await me.patch(`/api/orders/${order.id}/status`, {
        status: 'ON_SITE',
        lat: t.MOSCOW.latitude + 0.00036,
        lng: t.MOSCOW.longitude,
        accuracy: 8,
      });
      const history = await t.admin.get(`/api/admin/orders/${order.id}/history`);
      // Formats in Moscow time whatever zone the tests run in. The console page below is on UTC,
      // so a step made at 09:05 UTC must read 12:05 in both places.
      const clock = (iso) =>
        new Date(iso).toLocaleTimeString('ru-RU', {
          timeZone: 'Europe/Moscow',
          hour: '2-digit',
          minute: '2-digit',
        });
      const arrived = history.find((change) => change.status === 'ON_SITE');
      const left = history.find((change) => change.status === 'EN_ROUTE');

      const page = await newConsolePage(t, { timezoneId: 'UTC' });
      await signInToConsole(t, page);
      await expectConsoleShell(page);
      await page.goto(`/console/#/orders/${order.id}`);
      const timeline = page.getByRole('list', { name: 'Ход заявки' });
      // The expected time comes from the stored history and not from the test's own clock, so a
      // minute turning over between the step and the check does no harm. Short distances are in
      // metres, longer ones in kilometres with a decimal comma.
      await expectText(timeline, `На месте — ${clock(arrived.at)}, 40 м от адреса`);
      await expectText(timeline, `В пути — ${clock(left.at)}, 5,6 км от адреса`);
      await expectText(timeline, 'точность ±8 м');
      // Only the beginning of the text is checked, since the time spent on site depends on how
      // fast the test runs.
      await expectText(page, 'На месте уже');

      await t.step('materials appear and go live', async () => {
        // The answer is kept for the id of the new material, which the deletion below needs.
        const line = await me.post(`/api/orders/${order.id}/materials`, {
          name: 'Кабель UTP',
          quantity: 3,
          unit: 'м',
        });
        await expectText(page, 'Кабель UTP: 3 м', { timeout: LIVE_TIMEOUT });
        await me.delete(`/api/orders/${order.id}/materials/${line.id}`);
        await expectHidden(page.getByText('Кабель UTP: 3 м'), { timeout: LIVE_TIMEOUT });
      });
      await shootWidths(t, page, 'timeline');

      await t.step('reassign from the order page, then cancel with a reason', async () => {
        const installers = await t.admin.get('/api/admin/installers');
        // Any installer other than the one holding the order will do. There has to be at least
        // one, otherwise find gives undefined and reading its id throws.
        const second = installers.find((item) => item.phone !== INSTALLER);
        const form = page.getByRole('form', { name: 'Передать заявку' });
        // Playwright matches option values as strings, so the id is converted first.
        await form.getByLabel('Передать монтажнику').selectOption(String(second.id));
        await form.getByLabel(/^Причина/).fill('Ближе к адресу');
        await form.getByRole('button', { name: 'Передать' }).click();
        await expectText(timeline, `Передана`);
        await expectText(timeline, `→ ${second.name}`);
        await expectText(timeline, 'Причина: Ближе к адресу');
        t.assert.equal((await t.admin.get(`/api/admin/orders/${order.id}`)).installerId, second.id);

        await page.getByRole('button', { name: 'Отменить заявку' }).click();
        // The form is found by a name that includes the order number. The timeline is then awaited
        // before the API is read, so the stored reason is not looked up too early.
        await cancelWithReason(
          page.getByRole('form', { name: `Отмена заявки №${order.id}` }),
          'Клиент уехал',
        );
        await expectText(timeline, 'Причина: Клиент уехал');
        await expectText(page, 'Отменена');
        t.assert.equal((await t.admin.get(`/api/admin/orders/${order.id}`)).cancelReason, 'Клиент уехал');
      });
    },
  },
  {
    name: 'publish-form-says-what-is-wrong-next-to-each-field',
    run: async (t) => {
      const { page, form } = await openPublishForm(t);
      // Two characters, one short of the minimum of three, so this field gets a length message
      // while the empty ones get their own. The loop below expects all six after a single attempt.
      await form.getByLabel('Адрес').fill('ул');
      await form.getByRole('button', { name: 'Опубликовать' }).click();
      for (const text of [
        'Адрес: не меньше 3 символов',
        'Тип замка: заполните',
        'Широта: укажите число',
        'Долгота: укажите число',
        'Начало окна: укажите дату и время',
        'Конец окна: укажите дату и время',
      ]) {
        await expectText(form, text);
      }
      await shootWidths(t, page, 'publish-errors');

      await t.step('a pasted pair or a map link fills both coordinates and shows the point', async () => {
        // The pair is pasted into the latitude field alone and must be split over both. The
        // longitude 37.6260 comes back as 37.626, without the trailing zero, as a number written
        // out as text would.
        await form.getByLabel('Широта').fill('55.7522, 37.6260');
        t.assert.equal(await form.getByLabel('Широта').inputValue(), '55.7522');
        t.assert.equal(await form.getByLabel('Долгота').inputValue(), '37.626');
        const link = form.getByRole('link', { name: 'Проверить точку на карте' });
        t.assert.equal(
          await link.getAttribute('href'),
          'https://yandex.ru/maps/?pt=37.626,55.7522&z=17&l=map',
        );
        // Pasted into the longitude field this time, and still expected to fill both. The link
        // carries two points that differ; pt must win over ll, giving 55.7558 and not 55.75. Both
        // are written longitude first, the reverse of a pasted pair.
        await form
          .getByLabel('Долгота')
          .fill('https://yandex.ru/maps/?ll=37.61,55.75&pt=37.6173,55.7558&z=16');
        t.assert.equal(await form.getByLabel('Широта').inputValue(), '55.7558');
        t.assert.equal(await form.getByLabel('Долгота').inputValue(), '37.6173');
        // This form of link has latitude first after the @ sign, followed by a zoom that must be
        // ignored. The longitude was 37.6173 before, so reading 37.6186 shows that the new link
        // was understood.
        await form.getByLabel('Широта').fill('https://www.google.com/maps/place/X/@55.7601,37.6186,17z');
        t.assert.equal(await form.getByLabel('Долгота').inputValue(), '37.6186');
      });
    },
  },
  {
    name: 'applications-under-18-are-flagged',
    run: async (t) => {
      // Counted back from the day of the run, so the applicant is sixteen whenever the test is
      // executed and a fixed birth date cannot grow past eighteen.
      const sixteen = new Date();
      sixteen.setUTCFullYear(sixteen.getUTCFullYear() - 16);
      const young = await fileApplication(t, {
        phone: '+79995551003',
        name: 'Юнусов Тимур Ринатович',
        photo: false,
      });
      // Done after filing because it needs the application's id. The first ten characters of the
      // ISO text are the date, and midnight UTC is put after it.
      backdateApplication(t, young.id, `${sixteen.toISOString().slice(0, 10)}T00:00:00.000Z`);
      const grown = await fileApplication(t, {
        phone: '+79995551004',
        name: 'Сидоров Пётр Ильич',
        photo: false,
      });
      const page = await newConsolePage(t);
      await signInToConsole(t, page);
      await expectConsoleShell(page);
      await page.getByRole('link', { name: 'Регистрации' }).click();
      const flags = byTestId(page, `registration-${young.id}`).getByRole('list', {
        name: 'Проверьте данные',
      });
      await expectText(flags, 'Младше 18 лет');
      // Waits for the adult's card before counting: on a list that has not loaded yet, the count
      // would be 0 as well and the check would pass without looking at anything.
      await expectVisible(byTestId(page, `registration-${grown.id}`));
      t.assert.equal(await byTestId(page, `registration-${grown.id}`).getByText('Младше 18 лет').count(), 0);
      await shootWidths(t, page, 'flagged');
    },
  },
];
