// Every screen checked with axe-core as a screen reader user meets it, the in-app dialog's keyboard
// behaviour, and the header's connection pill on narrow phones.
import { expectNoAxeViolations } from '../lib/axe.mjs';
import {
  byTestId,
  delayRequests,
  expectHidden,
  expectText,
  expectVisible,
  headerTitle,
  readAlert,
  signIn,
  signInToTabs,
  switchOf,
  tab,
  typedPhone,
  visible,
} from '../lib/ui.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';

/**
 * Signing in with this number leads to the consent screen, while the next one goes straight to the
 * tabs. The order flow below relies on consent not having been given yet.
 */
const NEEDS_CONSENT = '+79991234567';
const CONSENTED = '+79990000002';
const APPLICANT = '+79995550077';
const BACK_LINK = '[aria-label="Назад"]';

/**
 * Filters to visible matches before taking the first, so a hidden element with the same test id is
 * passed over.
 */
const shown = (page, testID) => visible(byTestId(page, testID)).first();

/**
 * The visible header title is the sign that a screen has arrived. Each axe check waits for it
 * first, so that the intended screen is examined and not the one being left.
 */
async function expectScreen(page, title, { timeout = 15000 } = {}) {
  await expectVisible(visible(headerTitle(page, title)), { timeout });
}

/** The element that has the keyboard focus, by its test id or its tag. */
const focused = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // Falls back from the test id to the tag name, so focus that has dropped to the page itself
    // reads as 'body', and a failed comparison shows where it went.
    return element?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? null;
  });

/** The names of the controls a person can reach with Tab, in the order Tab reaches them. */
const tabOrder = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('a[href], button, input, textarea, [tabindex]')]
      .filter((element) => element.tabIndex >= 0 && element.checkVisibility())
      .sort((a, b) => (a.tabIndex || Infinity) - (b.tabIndex || Infinity))
      .map(
        (element) =>
          element.getAttribute('aria-label') ??
          element.getAttribute('data-testid') ??
          element.textContent.trim(),
      ),
  );

export const flows = [
  {
    name: 'sign-in-and-registration-screens',
    run: async (t) => {
      const page = await t.newPage();
      await page.goto('/');
      await expectScreen(page, 'Вход', { timeout: 20000 });
      await expectNoAxeViolations(page, 'Вход');

      await shown(page, 'auth.phone.link').click();
      await expectScreen(page, 'Регистрация');
      // With text in it the field is still named: the placeholder is gone by then.
      await shown(page, 'auth.phone.input').pressSequentially(typedPhone(APPLICANT));
      t.assert.equal(await shown(page, 'auth.phone.input').getAttribute('aria-label'), 'Номер телефона');
      await t.screenshot(page, 'phone-focused');
      await expectNoAxeViolations(page, 'Регистрация');

      await shown(page, 'auth.phone.submit').click();
      await expectScreen(page, 'Подтверждение');
      await expectNoAxeViolations(page, 'Подтверждение');
      // The back link comes first in the keyboard order, before the screen's own controls.
      await expectVisible(visible(page.locator(BACK_LINK)).first());
      const order = await tabOrder(page);
      t.assert.equal(order[0], 'Назад', `keyboard order: ${order.join(', ')}`);

      // "Проверка кода..." takes a space kept for it: nothing below moves when it shows.
      const changePhone = shown(page, 'auth.otp.changePhone');
      const before = await changePhone.boundingBox();
      await delayRequests(page, '**/api/registration/otp/verify', 1500);
      await shown(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
      await expectText(page, 'Проверка кода...');
      t.assert.deepEqual(await changePhone.boundingBox(), before, 'the links stay where they were');
      await t.screenshot(page, 'verifying');
      await expectScreen(page, 'Данные профиля');
      await expectNoAxeViolations(page, 'Данные профиля');

      await shown(page, 'auth.profile.name').pressSequentially('Петров Пётр Петрович');
      await t.screenshot(page, 'name-focused');
      await shown(page, 'auth.profile.series').pressSequentially('1234');
      await shown(page, 'auth.profile.number').pressSequentially('567890');
      await shown(page, 'auth.profile.birthDate').pressSequentially('17 05 1990');
      await shown(page, 'auth.profile.issueDate').pressSequentially('01 06 2010');
      await shown(page, 'auth.profile.issuedBy').pressSequentially('Отделом УФМС России по г. Москве');
      await visible(switchOf(page, 'auth.profile.consent')).first().check();
      await shown(page, 'auth.profile.submit').click();
      await expectScreen(page, 'Статус заявки');
      await expectText(page, 'Заявка отправлена');
      await expectNoAxeViolations(page, 'Статус заявки');
    },
  },
  {
    name: 'consent-dialog-and-order-screens',
    run: async (t) => {
      const page = await t.newPage({ geolocation: true });
      await page.goto('/');
      await signIn(page, NEEDS_CONSENT);
      await expectScreen(page, 'Согласие');
      await expectNoAxeViolations(page, 'Согласие');

      await t.step('the dialog: named, closed by Escape, focus back on its opener', async () => {
        const decline = shown(page, 'auth.consent.decline');
        await decline.focus();
        await page.keyboard.press('Enter');
        const dialog = byTestId(page, 'alert.dialog');
        await expectVisible(dialog);
        t.assert.equal((await readAlert(page)).title, 'Отказ от согласия');
        t.assert.equal(await page.getByRole('dialog', { name: 'Отказ от согласия' }).count(), 1);
        await t.screenshot(page, 'dialog');
        await expectNoAxeViolations(page, 'диалог «Отказ от согласия»');
        await page.keyboard.press('Escape');
        await expectHidden(dialog);
        // Escape pressed "Остаться": still on the consent screen, focus back on the link (given back
        // once the dialog has left the page, which may be a moment after it stopped showing).
        await expectScreen(page, 'Согласие');
        await t.ui.waitUntil(async () => (await focused(page)) === 'auth.consent.decline', {
          message: 'focus back on "auth.consent.decline"',
        });
      });

      await switchOf(page, 'auth.consent.personalData').check();
      await byTestId(page, 'auth.consent.accept').click();
      await expectScreen(page, 'Заявки');
      await expectVisible(page.locator('[data-testid^="orders.feed.card."]').first(), { timeout: 15000 });
      await expectNoAxeViolations(page, 'Заявки');
      // Consent given, the installer may take work: an order of their own for the screens below.
      const { order } = await takeOrderViaApi(t, { phone: NEEDS_CONSENT });

      await tab(page, 'Мои заявки').click();
      await expectVisible(byTestId(page, `orders.my.card.${order.id}`), { timeout: 15000 });
      await expectNoAxeViolations(page, 'Мои заявки');

      await byTestId(page, `orders.my.card.${order.id}`).click();
      await expectScreen(page, 'Детали заявки');
      await expectVisible(shown(page, 'orders.detail.map'));
      await expectNoAxeViolations(page, 'Детали заявки');
      await t.screenshot(page, 'detail');

      // Each screen is checked once it has loaded: the check is of the screen, not of its spinner.
      await shown(page, 'orders.detail.chat').click();
      await expectScreen(page, 'Чат по заявке');
      await expectVisible(shown(page, 'chat.list'));
      await expectNoAxeViolations(page, 'Чат по заявке');
      await visible(page.locator(BACK_LINK)).first().click();
      await expectScreen(page, 'Детали заявки');

      await shown(page, 'orders.detail.materials').click();
      await expectScreen(page, 'Материалы');
      await expectVisible(shown(page, 'materials.form'));
      await expectNoAxeViolations(page, 'Материалы');
      await visible(page.locator(BACK_LINK)).first().click();
      await expectScreen(page, 'Детали заявки');
      await visible(page.locator(BACK_LINK)).first().click();

      await tab(page, 'Профиль').click();
      await expectScreen(page, 'Профиль');
      await expectVisible(shown(page, 'profile.screen'));
      await expectNoAxeViolations(page, 'Профиль');
    },
  },
  ...[360, 412].map((width) => ({
    name: `header-connection-pill-${width}`,
    run: async (t) => {
      const context = await t.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      const banner = visible(byTestId(page, 'header.offlineBanner'));
      const badge = visible(byTestId(page, 'header.statusBadge'));
      const title = visible(headerTitle(page, 'Заявки'));

      /** The pill, the badge and the title stay whole, inside the header and apart from one another. */
      const expectFits = async (state) => {
        const [pill, status, heading] = await Promise.all([
          banner.boundingBox(),
          badge.boundingBox(),
          title.boundingBox(),
        ]);
        t.assert.ok(pill.x >= heading.x + heading.width, `${state}: the pill clears the title`);
        t.assert.ok(pill.x + pill.width <= status.x, `${state}: the pill ends before the badge`);
        t.assert.ok(status.x + status.width <= width, `${state}: the badge inside the screen`);
        // Nothing cut off inside the pill: its text shows whole.
        const clipped = await banner.evaluate((element) =>
          [...element.querySelectorAll('div')].some((node) => node.scrollWidth > node.clientWidth + 1),
        );
        t.assert.equal(clipped, false, `${state}: the pill's text is whole`);
        await t.screenshot(page, state);
      };

      // With the service stopped, the port answers the app's reachability check with 503.
      t.allowConsoleErrors(t.expected.networkFailures, t.expected.httpStatus(503, /\/api\/health$/));
      await context.setOffline(true);
      await expectVisible(banner);
      t.assert.equal(await banner.getAttribute('aria-label'), 'Нет интернета');
      await expectFits('offline');

      const queued = Array.from({ length: 3 }, (_, index) => ({
        id: `a11y-${index}`,
        method: 'PATCH',
        url: '/orders/1/status',
        data: { status: 'EN_ROUTE' },
        createdAt: new Date().toISOString(),
        retryCount: 0,
      }));
      await page.evaluate(
        (entries) => localStorage.setItem('offline_queue', JSON.stringify(entries)),
        queued,
      );
      await t.ui.waitUntil(async () => (await banner.getAttribute('aria-label'))?.includes('3 в очереди'), {
        timeout: 8000,
        message: 'the queued count in the pill',
      });
      await expectFits('offline-queued');

      await context.setOffline(false);
      await t.service.stop({ serveApp: true });
      await t.ui.waitUntil(
        async () => (await banner.getAttribute('aria-label'))?.startsWith('Нет подключения к серверу'),
        { timeout: 20000, message: 'no live connection' },
      );
      await expectFits('no-connection-queued');
      await page.evaluate(() => localStorage.removeItem('offline_queue'));
      await t.ui.waitUntil(
        async () => (await banner.getAttribute('aria-label')) === 'Нет подключения к серверу',
        {
          timeout: 8000,
          message: 'the queue emptied',
        },
      );
      await expectFits('no-connection');
      await expectNoAxeViolations(page, `шапка ${width} px`);
    },
  })),
];
