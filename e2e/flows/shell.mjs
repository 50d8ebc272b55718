// The app shell in the browser: sign-in, consent, session restore, theme, offline banner, token renewal.
import { expected } from '../lib/browser.mjs';
import {
  backgroundBehind,
  byTestId,
  confirmAlert,
  delayRequests,
  expectHidden,
  expectMainTabs,
  expectText,
  expectVisible,
  headerTitle,
  readAlert,
  rgb,
  signIn,
  signInToTabs,
  switchOf,
  tab,
  trackAppearances,
  typedPhone,
  visible,
  waitUntil,
} from '../lib/ui.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';

/**
 * Two flows sign in with this number, and both expect the consent screen, so the account must be
 * without consent whenever either of them starts, even though one of them records it.
 */
const NEEDS_CONSENT = '+79991234567';
/**
 * The flows that use this number and complete sign-in land straight on the tabs, so the account
 * must already have its consent on record.
 */
const CONSENTED = '+79990000002';

/**
 * Both uses expect a count of zero, which a selector that matches nothing also gives, so this
 * label has to stay the same as the one the app puts on its back button.
 */
const BACK_BUTTON = '[aria-label="Назад"]';

/**
 * Each string serves twice, as the tab's label and as the title in that tab's header. The order
 * matters too: checkPillEverywhere takes its "profile" screenshot on whichever tab comes last
 * here.
 */
const TABS = ['Заявки', 'Мои заявки', 'Профиль'];
/**
 * Pairs of the button's test id on the order's detail screen and the title of the screen it opens.
 * The last part of the id also names the screenshot, so 'orders.detail.chat' gives
 * "offline-queued-chat".
 */
const ORDER_SCREENS = [
  ['orders.detail.chat', 'Чат по заявке'],
  ['orders.detail.materials', 'Материалы'],
];

/**
 * The connection pill of the screen in view reads in full: nothing inside it is cut across or down (a line
 * clamp ends in an ellipsis), it stays inside the header, clear of the title and of the status badge, and
 * the title stays whole beside it.
 */
async function expectPillWhole(t, page, title, label) {
  const pill = visible(byTestId(page, 'header.offlineBanner')).first();
  const heading = visible(headerTitle(page, title)).first();
  await expectVisible(pill);
  const badges = visible(byTestId(page, 'header.statusBadge'));
  // The badge is optional, so it is counted first: asking for the box of an element that is not
  // there would wait until the timeout. A null badge moves the right-hand limit for the pill to
  // the edge of the viewport.
  const [box, titleBox, badge] = await Promise.all([
    pill.boundingBox(),
    heading.boundingBox(),
    badges.count().then((count) => (count > 0 ? badges.first().boundingBox() : null)),
  ]);
  const width = page.viewportSize().width;
  // Boxes are in viewport pixels. With a title at x 16 and 120 wide, the pill has to start at 136
  // or further right; touching is allowed, overlapping is not.
  t.assert.ok(box.x >= titleBox.x + titleBox.width, `${label}: the pill clears the title`);
  t.assert.ok(box.x + box.width <= (badge ? badge.x : width), `${label}: the pill ends before the badge`);
  if (badge) t.assert.ok(badge.x + badge.width <= width, `${label}: the badge inside the screen`);
  // This function is sent to the browser and runs there, so it can use only its argument and
  // nothing from the test's scope. Scroll sizes larger than client sizes mean hidden content. One
  // pixel of slack absorbs rounding: 101 in a box of 100 passes, 102 is reported. The offending
  // texts are returned so that a failed comparison shows what was cut.
  const cut = (element) =>
    [element, ...element.querySelectorAll('*')]
      .filter((node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)
      .map((node) => node.textContent);
  t.assert.deepEqual(await pill.evaluate(cut), [], `${label}: nothing of the pill is cut`);
  t.assert.deepEqual(await heading.evaluate(cut), [], `${label}: the title is whole`);
  // The header's row is the closest box that holds both the pill and the title.
  const row = await pill.evaluate((element, headingText) => {
    // Climbs from the pill's parent until an ancestor also contains a heading with exactly this
    // title. If there is none, node ends as null and reading its rectangle throws, which fails the
    // flow rather than skipping the check.
    let node = element.parentElement;
    while (
      node &&
      ![...node.querySelectorAll('[role="heading"]')].some((h) => h.textContent === headingText)
    ) {
      node = node.parentElement;
    }
    const rect = node.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom };
  }, title);
  // Both rectangles are measured from the viewport, so they compare directly. Half a pixel is
  // allowed at each edge for fractional layout: a row from 0 to 56 accepts a pill that ends at
  // 56.5 but not one at 57.
  t.assert.ok(
    box.y >= row.top - 0.5 && box.y + box.height <= row.bottom + 0.5,
    `${label}: inside the header`,
  );
}

/** Three steps waiting in the stored queue, as a phone keeps them; read by the header's poll. */
async function storeWaitingSteps(page, orderId) {
  // The count is what the checks rely on: the expected labels say "3 в очереди". The ids run from
  // pill-0 to pill-2 so that the entries stay distinct although they ask for the same change.
  const entries = Array.from({ length: 3 }, (_, index) => ({
    id: `pill-${index}`,
    method: 'PATCH',
    url: `/orders/${orderId}/status`,
    data: { status: 'EN_ROUTE' },
    createdAt: new Date().toISOString(),
    retryCount: 0,
  }));
  // Replaces whatever queue was stored. Local storage belongs to an origin, so the page must
  // already be on the app when this is called.
  await page.evaluate((stored) => localStorage.setItem('offline_queue', JSON.stringify(stored)), entries);
}

/**
 * Reads the accessible label rather than the drawn text. Whether the drawn text fits is a separate
 * matter, settled by expectPillWhole.
 */
const pillLabel = (page) =>
  visible(byTestId(page, 'header.offlineBanner')).first().getAttribute('aria-label');

async function waitForPill(page, text) {
  // The match is exact, not a prefix. Waiting for "Нет подключения к серверу" therefore does not
  // end while the pill still reads "Нет подключения к серверу · 3 в очереди", which matters when
  // the queue has only just been removed.
  await waitUntil(async () => (await pillLabel(page)) === text, {
    timeout: 20000,
    message: `the pill reads "${text}"`,
  });
}

/** Every tab, then the order's detail, chat and materials: the pill reads `text` in full on each. */
async function checkPillEverywhere(t, page, orderId, text, state) {
  // Needs the tab bar in view at the start. The text is awaited again on each tab before
  // measuring, so the pill is not judged while it still shows an earlier state.
  for (const name of TABS) {
    await tab(page, name).click();
    await expectVisible(visible(headerTitle(page, name)));
    await waitForPill(page, text);
    await expectPillWhole(t, page, name, `${state}, "${name}"`);
  }
  await t.screenshot(page, `${state}-profile`);
  // The loop above ends on another tab, and the order's card can only be opened from this list.
  await tab(page, 'Мои заявки').click();
  await t.screenshot(page, `${state}-my-orders`);
  await byTestId(page, `orders.my.card.${orderId}`).click();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  await waitForPill(page, text);
  await expectPillWhole(t, page, 'Детали заявки', `${state}, "Детали заявки"`);
  await t.screenshot(page, `${state}-detail`);
  for (const [button, title] of ORDER_SCREENS) {
    await byTestId(page, button).click();
    await expectVisible(visible(headerTitle(page, title)));
    await waitForPill(page, text);
    await expectPillWhole(t, page, title, `${state}, "${title}"`);
    await t.screenshot(page, `${state}-${button.split('.').pop()}`);
    // The buttons for the chat and the materials are both on the detail screen, so each round has
    // to be back there before the next button is pressed.
    await page.goBack();
    await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  }
  // Ending on the list brings the tab bar back, which lets the same page go through this function
  // again in another connection state.
  await page.goBack();
  await expectVisible(visible(headerTitle(page, 'Мои заявки')));
}

/**
 * Hands back a page that already shows the sign-in header. A recorder attached to the returned
 * page therefore misses the requests of the first load, and the flows count only what happens
 * after it.
 */
async function openLogin(t, options) {
  const page = await t.newPage(options);
  await page.goto('/');
  await expectVisible(headerTitle(page, 'Вход'), { timeout: 20000 });
  return page;
}

/**
 * Each entry becomes a flow of its own, and both run on a device set to dark. The first shows that
 * the device decides when nothing is stored, the second that a stored choice wins over the device.
 */
const THEMES = [
  {
    name: 'theme-dark-device-nothing-stored',
    stored: undefined,
    colours: { header: '#16213e', tabBar: '#1a1a2e', background: '#0f0f23' },
  },
  {
    name: 'theme-light-stored-on-dark-device',
    stored: 'light',
    colours: { header: '#2c3e50', tabBar: '#fff', background: '#f5f6fa' },
  },
];

/**
 * Each entry has a name and a run function that receives the test context t; some add the console
 * errors they expect or a longer timeout. The entries spread in from tables build their names from
 * the table row, so the rows must keep the names distinct.
 */
export const flows = [
  {
    name: 'sign-in-consent-without-geolocation',
    run: async (t) => {
      const page = await openLogin(t);
      const requests = t.recordRequests(page);

      const input = byTestId(page, 'auth.phone.input');
      const submit = byTestId(page, 'auth.phone.submit');
      // The number goes in as nine digits and then the tenth, so the button is seen disabled just
      // before the input is complete. For this account the last key is 7 and the field then holds
      // 9991234567.
      await input.pressSequentially(typedPhone(NEEDS_CONSENT).slice(0, -1));
      t.assert.equal(await submit.isDisabled(), true, '"Получить код" with nine digits');
      await input.pressSequentially(typedPhone(NEEDS_CONSENT).slice(-1));
      t.assert.equal(await input.inputValue(), '9991234567');
      await submit.click();

      const otpRequest = await requests.waitFor({ method: 'POST', path: '/api/auth/otp/request' });
      // The field holds only ten digits, while the service must receive the full number with +7 in
      // front.
      t.assert.deepEqual(otpRequest.body, { phone: NEEDS_CONSENT });
      await expectVisible(headerTitle(page, 'Подтверждение'));
      await expectText(page, '+799****67');

      // No button is pressed here: entering the whole code is what sends the verify request
      // awaited next.
      await byTestId(page, 'auth.otp.codeInput').pressSequentially(t.devCode);
      const verify = await requests.waitFor({ method: 'POST', path: '/api/auth/otp/verify' });
      t.assert.deepEqual(verify.body, { phone: NEEDS_CONSENT, code: t.devCode });

      await expectVisible(headerTitle(page, 'Согласие'));
      await expectText(page, 'Согласие на обработку данных');
      t.assert.equal(await page.locator(BACK_BUTTON).count(), 0, 'the consent header has no back button');
      const accept = byTestId(page, 'auth.consent.accept');
      // Geolocation is optional and must not unlock the button by itself. It is switched off again
      // before accepting, because the end of the flow expects geoConsentGiven to be false.
      await switchOf(page, 'auth.consent.geo').check();
      t.assert.equal(await accept.isDisabled(), true, '"Принять" with only geolocation on');
      await switchOf(page, 'auth.consent.geo').uncheck();
      await switchOf(page, 'auth.consent.personalData').check();
      await t.screenshot(page, 'consent');
      t.assert.equal(await accept.isEnabled(), true, '"Принять" with personal data on');
      await accept.click();

      await expectMainTabs(page);
      await expectVisible(visible(headerTitle(page, 'Заявки')));
      // A single press on the button has to send exactly these two consents, in this order. The
      // whole list is compared, so an extra entry, for instance one for geolocation, would fail
      // the flow.
      const consents = requests
        .filter({ method: 'POST', path: '/api/users/consent' })
        .map((entry) => entry.body);
      t.assert.deepEqual(consents, [
        { type: 'PERSONAL_DATA', version: '1.0' },
        { type: 'USER_AGREEMENT', version: '1.0' },
      ]);
      // Asks the service through a separate sign-in, so the result comes from what was stored
      // there and not from what the app's screen assumes.
      const me = await t.api(await t.signInViaApi(NEEDS_CONSENT)).get('/api/users/me');
      t.assert.equal(me.consentGiven, true);
      t.assert.equal(me.geoConsentGiven, false);
    },
  },
  {
    name: 'wrong-code-shows-service-message',
    allowConsoleErrors: [expected.httpStatus(/4\d\d/, /\/api\/auth\/otp\/verify$/)],
    run: async (t) => {
      const page = await openLogin(t);
      await signIn(page, CONSENTED, { code: '' });
      const codeInput = byTestId(page, 'auth.otp.codeInput');
      // Five of the six digits go in first. Boxes are numbered from 0, so the fifth digit shows up
      // in box 4 and the sixth is left to trigger the request.
      await codeInput.pressSequentially('00000');
      t.assert.equal(await byTestId(page, 'auth.otp.box.4').innerText(), '0');

      // The wait is set up before the last digit is typed and awaited afterwards. Started after
      // the typing, it could miss a quick answer and then run into its timeout.
      const answer = page.waitForResponse((res) => res.url().endsWith('/api/auth/otp/verify'));
      await codeInput.pressSequentially('0');
      const rejected = await answer;
      t.assert.ok(
        rejected.status() >= 400 && rejected.status() < 500,
        `verify answered ${rejected.status()}`,
      );
      // The alert's expected text is taken from the answer itself, so the flow checks that the app
      // passes the service's wording on without fixing that wording here.
      const { message } = await rejected.json();
      t.assert.ok(message, 'the service explains the rejection');

      await readAlert(page);
      await t.screenshot(page, 'alert');
      await confirmAlert(page, 'OK', { title: 'Ошибка', message });
      await expectHidden(byTestId(page, 'alert.dialog'));
      t.assert.equal(await codeInput.inputValue(), '');
      for (let box = 0; box < 6; box += 1) {
        t.assert.equal((await byTestId(page, `auth.otp.box.${box}`).innerText()).trim(), '', `box ${box}`);
      }
      // The focus is more than a nicety for this flow: the next code is typed with the page's
      // keyboard, which sends keys to whatever element has the focus.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      t.assert.equal(focused, 'auth.otp.codeInput', 'the code input has the focus again');

      // The emptied boxes take a new code at once.
      await page.keyboard.type(t.devCode);
      await expectMainTabs(page);
    },
  },
  {
    name: 'decline-consent-signs-out',
    run: async (t) => {
      const page = await openLogin(t);
      const requests = t.recordRequests(page);
      await signIn(page, NEEDS_CONSENT);
      await expectVisible(headerTitle(page, 'Согласие'));

      // The first refusal is taken back in the dialog and must leave the consent screen in place.
      // Only the second one, confirmed with "Выйти", signs out.
      await byTestId(page, 'auth.consent.decline').click();
      await confirmAlert(page, 'Остаться', { title: 'Отказ от согласия' });
      await expectVisible(headerTitle(page, 'Согласие'));

      await byTestId(page, 'auth.consent.decline').click();
      await confirmAlert(page, 'Выйти', {
        title: 'Отказ от согласия',
        message:
          'Без согласия на обработку персональных данных вы не сможете использовать приложение. Вы будете выведены из системы.',
      });
      await expectVisible(headerTitle(page, 'Вход'));
      await expectVisible(byTestId(page, 'auth.phone.input'));
      t.assert.equal(await page.locator(BACK_BUTTON).count(), 0, '"Вход" has nothing below it to go back to');
      await requests.waitFor({ method: 'POST', path: '/api/auth/logout' });
      // The recorder was attached before signing in, so an empty list covers the whole flow,
      // including the refusal that was taken back.
      t.assert.equal(requests.filter({ path: '/api/users/consent' }).length, 0, 'no consent was recorded');
    },
  },
  {
    name: 'the-app-runs-under-its-security-policy',
    // The flow's own probe below is refused on purpose; it counts the violations itself.
    allowConsoleErrors: [
      /CSP violation: script-src-elem refused inline/,
      /^Executing inline script violates/,
    ],
    run: async (t) => {
      const page = await t.newPage();
      // The page is opened directly instead of through openLogin because the response to the
      // navigation carries the headers checked below.
      const answer = await page.goto('/');
      const headers = answer.headers();
      // The app's files, and the page's own inline script by its hash: never any inline script.
      t.assert.match(
        headers['content-security-policy'] ?? '',
        /script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*;/,
      );
      t.assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
      t.assert.equal(headers['x-content-type-options'], 'nosniff');
      t.assert.equal(headers['x-frame-options'], 'DENY');
      await expectVisible(headerTitle(page, 'Вход'), { timeout: 20000 });
      await signInToTabs(page, CONSENTED);
      // Sign-in lands on "Заявки", so that tab comes last and each click changes the screen. The
      // visits and the reload give the app a chance to break the policy before its violations are
      // read.
      for (const name of ['Мои заявки', 'Профиль', 'Заявки']) {
        await tab(page, name).click();
        await expectVisible(visible(headerTitle(page, name)));
      }
      await page.reload();
      await expectMainTabs(page, { timeout: 20000 });
      const violations = () => page.evaluate(() => window.__policyViolations);
      t.assert.deepEqual(await violations(), [], 'the app itself breaks no rule of the policy');

      // The probe: an injected inline script is refused and heard, so the empty list above means something.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true';
        document.head.append(script);
      });
      // A violation is reported asynchronously, so the list is polled. It was empty just before,
      // which makes a length of one the probe's own entry.
      await t.ui.waitUntil(async () => (await violations()).length === 1, { message: 'the probe refused' });
      t.assert.equal(await page.evaluate(() => window.__injected ?? false), false);
      const [probe, ...others] = await violations();
      t.assert.match(probe, /^script-src-elem refused inline/);
      t.assert.deepEqual(others, []);
    },
  },
  {
    name: 'the-sign-in-screen-is-painted-before-any-script-and-leaves-for-the-real-one',
    run: async (t) => {
      await t.step('without scripts: the page itself shows the sign-in screen', async () => {
        const context = await t.newContext({ viewport: { width: 360, height: 760 } });
        // The pattern wants .js at the end of the address or before a query: /a.js and /a.js?v=1
        // are blocked, /a.json is not. It is set on the context before a page exists, so no script
        // file slips through; inline script in the page still runs.
        await context.route(/\.js(\?|$)/, (route) => route.abort());
        // Blocked script files show up as network failures in the console. The last step blocks
        // them too and makes no allowance of its own.
        t.allowConsoleErrors(t.expected.networkFailures);
        const page = await context.newPage();
        await page.goto('/login');
        const picture = page.locator('#prerendered');
        await expectVisible(picture.getByText('Вход в систему', { exact: true }));
        await expectVisible(picture.getByText('Получить код', { exact: true }));
        await t.screenshot(page, 'no-scripts');
        await context.close();
      });

      await t.step('with scripts: the real screen takes its place, and only one is there', async () => {
        const page = await t.newPage();
        await page.goto('/login');
        await expectVisible(byTestId(page, 'auth.phone.input'), { timeout: 20000 });
        // Counts elements instead of testing visibility, so a picture that is merely hidden fails.
        // The count of one for the heading then rules out a second copy.
        t.assert.equal(await page.locator('#prerendered').count(), 0, 'the picture is gone');
        t.assert.equal(await page.getByText('Вход в систему', { exact: true }).count(), 1);
      });

      await t.step('a kept session or another address never shows the sign-in picture', async () => {
        const context = await t.newContext();
        await context.route(/\.js(\?|$)/, (route) => route.abort());
        const page = await context.newPage();
        await page.goto('/login');
        // Session storage belongs to the tab and the origin, so it can be written only after the
        // page has loaded once, and it then survives the navigations of the loop below.
        await page.evaluate(() => sessionStorage.setItem('refresh_token', 'kept'));
        for (const address of ['/login', '/orders']) {
          await page.goto(address);
          t.assert.equal(await page.locator('#prerendered').isVisible(), false, address);
        }
        // With the kept session gone, only the address can be what keeps the picture away on
        // /register.
        await page.evaluate(() => sessionStorage.clear());
        await page.goto('/register');
        t.assert.equal(await page.locator('#prerendered').isVisible(), false, '/register');
        await context.close();
      });
    },
  },
  {
    name: 'the-sign-in-page-is-painted-before-its-scripts-are-asked-for',
    run: async (t) => {
      const context = await t.newContext();
      // Registered before the page's own callbacks: the task after the first frame has been painted.
      await context.addInitScript(() => {
        // An animation-frame callback runs before its frame is painted, so the time is taken in a
        // timeout queued from inside it.
        requestAnimationFrame(() => setTimeout(() => (window.__firstFrameDone = performance.now()), 0));
      });
      const page = await context.newPage();
      await page.goto('/login');
      await expectVisible(byTestId(page, 'auth.phone.input'), { timeout: 20000 });
      const { frameDone, files } = await page.evaluate(() => ({
        frameDone: window.__firstFrameDone,
        files: performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.startsWith('/_expo/static/js/'))
          .map((entry) => ({ name: new URL(entry.name).pathname.split('/').at(-1), start: entry.startTime })),
      }));
      t.log(
        `first frame done ${frameDone.toFixed(1)} ms; ${files.map((f) => `${f.name} at ${f.start.toFixed(1)}`).join(', ')}`,
      );
      // The runtime, the shared code and the entry script at least.
      t.assert.ok(files.length >= 3, files.map((f) => f.name).join(', '));
      // Resource start times and performance.now() count from the same start of the page, so they
      // compare directly. A frame done at 40 ms accepts a file that starts at 40 or 55 ms and
      // refuses one at 39.
      for (const file of files)
        t.assert.ok(file.start >= frameDone, `${file.name} asked for after the frame`);
    },
  },
  {
    name: 'a-kept-session-asks-for-the-signed-in-chunks-beside-the-entry-script',
    run: async (t) => {
      const session = await t.signInSession(CONSENTED);
      // The session is made outside the browser and its tokens are placed in session storage for
      // the page, so the first load already starts signed in and no sign-in screen comes between.
      const page = await t.newPage({
        geolocation: true,
        sessionStorage: { access_token: session.accessToken, refresh_token: session.refreshToken },
      });
      await page.goto('/orders');
      await expectMainTabs(page, { timeout: 20000 });
      const files = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.startsWith('/_expo/static/js/'))
          .map((entry) => ({
            name: new URL(entry.name).pathname.split('/').at(-1),
            initiator: entry.initiatorType,
            start: entry.startTime,
            end: entry.responseEnd,
          })),
      );
      t.log(
        files.map((f) => `${f.name} by ${f.initiator} ${f.start.toFixed(1)}–${f.end.toFixed(1)}`).join(', '),
      );
      // Matches a whole file name: the prefix, a dash, 32 hexadecimal digits and .js. The anchors
      // keep "main" from also matching a longer name that merely begins with it.
      const named = (prefix) => files.filter((f) => new RegExp(`^${prefix}-[0-9a-f]{32}\\.js$`).test(f.name));
      const [entry] = named('index');
      t.assert.ok(entry, 'the entry script');
      for (const chunk of ['main', 'liveChannel']) {
        const seen = named(chunk);
        t.assert.equal(seen.length, 1, `${chunk}: fetched once`);
        // The browser records "link" for a file requested by a link element in the page. A request
        // made by a script would carry another initiator.
        t.assert.equal(seen[0].initiator, 'link', `${chunk}: asked for by the page, not by the entry script`);
        // A chunk that the entry script asked for could not start before that script had arrived.
        // With an entry that ends at 80 ms, a chunk started at 12 passes and one started at 95
        // fails.
        t.assert.ok(seen[0].start <= entry.end, `${chunk}: asked for before the entry script had arrived`);
      }
    },
  },
  {
    name: 'reload-restores-session',
    run: async (t) => {
      const page = await openLogin(t);
      await signInToTabs(page, CONSENTED);
      await tab(page, 'Мои заявки').click();
      await expectVisible(visible(headerTitle(page, 'Мои заявки')));

      // Attached only after the sign-in is over, otherwise its own OTP requests would be counted
      // as a new sign-in after the reload.
      const requests = t.recordRequests(page);
      // Tracking has to be set up before the reload, since a sign-in screen that flashed up
      // briefly would be gone by the time an ordinary check looked.
      const seen = await trackAppearances(page, { testIds: ['auth.phone.input'], texts: ['Загрузка...'] });
      // Holding the profile back keeps the loading view up long enough to look at.
      const release = await delayRequests(page, '**/api/users/me', 1500);
      await page.reload();
      await expectText(page, 'Загрузка...');
      await t.screenshot(page, 'loading');
      // Back on the tab it showed: the address keeps the screen.
      await expectVisible(visible(headerTitle(page, 'Мои заявки')), { timeout: 20000 });
      await release();

      // The true for the loading text also shows that the tracker was watching after the reload,
      // which gives the false for the sign-in field its meaning.
      t.assert.deepEqual(await seen(), { 'auth.phone.input': false, 'Загрузка...': true });
      t.assert.equal((await requests.waitFor({ method: 'GET', path: '/api/users/me' })).status, 200);
      t.assert.equal(requests.filter({ path: /^\/api\/auth\/otp\// }).length, 0, 'no new sign-in');
    },
  },
  ...THEMES.map(({ name, stored, colours }) => ({
    name,
    run: async (t) => {
      // The storage option is left out altogether when nothing is stored, so the app finds no
      // app_theme key instead of an empty one.
      const page = await openLogin(t, {
        colorScheme: 'dark',
        ...(stored ? { localStorage: { app_theme: stored } } : {}),
      });
      t.assert.equal(
        await backgroundBehind(headerTitle(page, 'Вход')),
        rgb(colours.header),
        'sign-in header',
      );

      await signInToTabs(page, CONSENTED);
      t.assert.equal(
        await backgroundBehind(visible(headerTitle(page, 'Заявки'))),
        rgb(colours.header),
        'tab header',
      );
      t.assert.equal(await backgroundBehind(tab(page, 'Заявки')), rgb(colours.tabBar), 'tab bar');

      // The loading view lasts only as long as the profile is on its way, so the delay must be in
      // place before the reload for its background to be measured.
      const release = await delayRequests(page, '**/api/users/me', 1500);
      await page.reload();
      const loading = await expectText(page, 'Загрузка...');
      t.assert.equal(await backgroundBehind(loading), rgb(colours.background), 'loading view');
      await expectMainTabs(page, { timeout: 20000 });
      await release();

      // Nothing is written until the user toggles the theme.
      t.assert.equal(await page.evaluate(() => window.localStorage.getItem('app_theme')), stored ?? null);
    },
  })),
  {
    name: 'offline-banner-follows-network',
    run: async (t) => {
      const context = await t.newContext();
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      const banner = visible(byTestId(page, 'header.offlineBanner'));
      // The banner has to be gone before the network is cut. Otherwise one left over from start-up
      // would satisfy the next check without the app having noticed the loss.
      await expectHidden(banner, { timeout: 15000 });
      await expectVisible(visible(byTestId(page, 'header.statusBadge')));

      t.allowConsoleErrors(t.expected.networkFailures);
      await context.setOffline(true);
      await expectVisible(banner);
      t.assert.match(await banner.first().innerText(), /Нет интернета/);
      await t.screenshot(page, 'offline');

      await context.setOffline(false);
      // The live channel reconnects with a back-off of up to 10 s.
      await expectHidden(banner, { timeout: 20000 });
      await expectVisible(visible(headerTitle(page, 'Заявки')));
    },
  },
  {
    name: 'expired-access-token-renewed-silently',
    // The client reads the token's own expiry and renews before sending: no request goes out to a 401.
    run: async (t) => {
      // An order of the installer's own, so "Мои заявки" has something to show.
      const installer = t.api(await t.signInViaApi(CONSENTED));
      const page1 = await installer.get('/api/orders/available', {
        query: { lat: t.MOSCOW.latitude, lng: t.MOSCOW.longitude, radiusKm: 50, page: 1, limit: 20 },
      });
      const order = page1.data[0];
      await installer.post(`/api/orders/${order.id}/take`);

      // Access tokens now live 2 seconds, so each pause of 2.5 seconds below outlasts one. The
      // order was taken before the restart and has to be still there after it, because its card is
      // looked for later.
      await t.service.restart({ env: { ACCESS_TOKEN_TTL_SECONDS: '2' } });
      const page = await openLogin(t);
      await signInToTabs(page, CONSENTED);
      const requests = t.recordRequests(page);
      const seen = await trackAppearances(page, { testIds: ['auth.phone.input'] });

      // A reload after expiry: the start-up profile load renews the token instead of signing out.
      await t.sleep(2500);
      await page.reload();
      await expectMainTabs(page, { timeout: 20000 });
      // Only the first two matching requests are compared, which fixes the order: renewal first,
      // then the profile. Later renewals are allowed, since such short-lived tokens may expire
      // again while the tabs load.
      const startUp = requests
        .filter(({ path }) => path === '/api/users/me' || path === '/api/auth/refresh')
        .map(({ method, path, status }) => `${method} ${path} ${status}`);
      t.assert.deepEqual(startUp.slice(0, 2), ['POST /api/auth/refresh 200', 'GET /api/users/me 200']);

      // The renewed token expires as well while the user is on the tabs; the next screen's data still comes.
      await t.sleep(2500);
      // Remembers how many requests were recorded so far, so that the renewal during start-up is
      // not taken for the one this tab has to cause.
      const mark = requests.entries.length;
      await tab(page, 'Мои заявки').click();
      await expectVisible(byTestId(page, `orders.my.card.${order.id}`), { timeout: 15000 });
      await expectText(page, order.address);
      const onFocus = requests.entries
        .slice(mark)
        .filter(({ path }) => path === '/api/orders/my' || path === '/api/auth/refresh')
        .map(({ method, path, status }) => `${method} ${path} ${status}`);
      t.assert.deepEqual(onFocus.slice(0, 2), ['POST /api/auth/refresh 200', 'GET /api/orders/my 200']);
      // Looks at every request since before the reload, so it covers both expiries and not just
      // the latest tab change.
      const refused = requests.entries.filter(({ status }) => status === 401);
      t.assert.deepEqual(
        refused.map(({ method, path }) => `${method} ${path}`),
        [],
        'nothing sent to a 401',
      );
      t.assert.deepEqual(await seen(), { 'auth.phone.input': false }, 'never back at the sign-in screen');
    },
  },
  ...[
    { width: 360, colorScheme: 'light' },
    { width: 412, colorScheme: 'dark' },
  ].map(({ width, colorScheme }) => ({
    name: `header-pill-reads-in-full-on-every-screen-${width}-${colorScheme}`,
    timeout: 150000,
    run: async (t) => {
      const { order, me } = await takeOrderViaApi(t, { address: 'ул. Пятницкая, 3/4, стр. 1' });
      // The longest label the badge beside the pill can have.
      await me.patch('/api/installers/status', { status: 'OFF_DUTY' });
      const context = await t.newContext({
        geolocation: true,
        colorScheme,
        viewport: { width, height: 800 },
      });
      const page = await context.newPage();
      await page.goto('/');
      await signInToTabs(page, CONSENTED);
      // Opened once with a network: the detail, chat and materials come from the device's copy later.
      await tab(page, 'Мои заявки').click();
      await byTestId(page, `orders.my.card.${order.id}`).click();
      await expectVisible(visible(headerTitle(page, 'Детали заявки')));
      for (const [button, title] of ORDER_SCREENS) {
        await byTestId(page, button).click();
        await expectVisible(visible(headerTitle(page, title)));
        await page.goBack();
        await expectVisible(visible(headerTitle(page, 'Детали заявки')));
      }
      await page.goBack();

      // With the service stopped, the port answers the app's reachability check with 503.
      t.allowConsoleErrors(
        t.expected.networkFailures,
        /Failed to load (messages|materials):/,
        t.expected.httpStatus(503, /\/api\/health$/),
      );
      // The network goes first and the queue is stored second. With a connection still up, the
      // waiting steps could be sent and the count would no longer be the 3 that the label expects.
      await context.setOffline(true);
      await storeWaitingSteps(page, order.id);
      // Each call looks at six screens: three tabs, the detail, the chat and the materials. The
      // three calls make 18 checks for each width, which is why this flow has a longer timeout.
      await checkPillEverywhere(t, page, order.id, 'Нет интернета · 3 в очереди', 'offline-queued');

      // The service stops while the browser is still offline. In the other order the app could
      // reach it for a moment, and the pill would not go straight from one failure to the other.
      await t.service.stop({ serveApp: true });
      await context.setOffline(false);
      await checkPillEverywhere(
        t,
        page,
        order.id,
        'Нет подключения к серверу · 3 в очереди',
        'no-connection-queued',
      );

      // Removing the stored queue leaves the connection as it was, so only the count may vanish
      // from the label. The header notices this at its next poll, which the wait for the shorter
      // text allows for.
      await page.evaluate(() => localStorage.removeItem('offline_queue'));
      await checkPillEverywhere(t, page, order.id, 'Нет подключения к серверу', 'no-connection');
    },
  })),
];
