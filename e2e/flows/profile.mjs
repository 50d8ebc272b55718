// The profile tab in the browser: availability status and the header badge, the theme switch across the
// screens, and sign-out with its confirmation.
import { headerBadge, openProfile, screenBackground, shootAtWidths } from '../lib/profile.mjs';
import {
  backgroundBehind,
  byTestId,
  confirmAlert,
  expectHidden,
  expectText,
  expectVisible,
  headerTitle,
  isSelectedTab,
  readAlert,
  rgb,
  signInToTabs,
  switchOf,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

/**
 * All three flows sign in as this one account, and its status lives in the service, so a flow that
 * depends on the status has to set it first rather than rely on what an earlier run left.
 */
const INSTALLER = '+79990000002';

const GREEN = '#2ecc71';
const ORANGE = '#f39c12';
const GREY = '#95a5a6';

/**
 * expectPalette() reads these three keys: `background` is compared on the profile and the feed,
 * `header` on both of their headers, and `tabBar` once. Both palettes need the same keys.
 */
const LIGHT = { background: '#f5f6fa', header: '#2c3e50', tabBar: '#fff' };
const DARK = { background: '#0f0f23', header: '#16213e', tabBar: '#1a1a2e' };

/**
 * `options` is spread after the default, so a caller can add settings such as `colorScheme` or
 * override `geolocation`. The page comes back signed in and already on the profile tab.
 */
async function signedInOnProfile(t, options = {}) {
  const page = await t.newPage({ geolocation: true, ...options });
  await page.goto('/');
  await signInToTabs(page, INSTALLER);
  await openProfile(page);
  return page;
}

/** What the service holds for the installer, read with a session of its own. */
async function storedStatus(t) {
  // Each call signs in again through the API and never touches the page, so the answer shows what
  // was saved rather than what the app displays.
  const me = await t.api(await t.signInViaApi(INSTALLER)).get('/api/users/me');
  return me.status;
}

/**
 * Waits up to two seconds for the exact trimmed label and only then looks at the colour. `what`
 * goes into the messages, to tell apart the several calls within one flow.
 */
async function expectBadge(t, page, label, colour, what) {
  const badge = headerBadge(page);
  await waitUntil(async () => (await badge.first().innerText()).trim() === label, {
    timeout: 2000,
    message: `header badge reads "${label}" (${what})`,
  });
  // The colour is read once, with no retry, so it has to be right by the time the label matches.
  t.assert.equal(await backgroundBehind(badge), rgb(colour), `header badge colour (${what})`);
}

/** Background of the profile, the orders feed, the header and the tab bar, in one palette. */
async function expectPalette(t, page, palette, what) {
  // Opens the profile itself, so the caller may be on another tab. The order is profile, its
  // header, tab bar, then feed and feed header, and each measured part is on screen when it is
  // read.
  await openProfile(page);
  t.assert.equal(
    await screenBackground(byTestId(page, 'profile.screen')),
    rgb(palette.background),
    `profile (${what})`,
  );
  t.assert.equal(
    await backgroundBehind(visible(headerTitle(page, 'Профиль'))),
    rgb(palette.header),
    `profile header (${what})`,
  );
  t.assert.equal(await backgroundBehind(tab(page, 'Профиль')), rgb(palette.tabBar), `tab bar (${what})`);

  // The feed list must be visible before its colours are read, because the assertions after this
  // wait do not retry.
  await tab(page, 'Заявки').click();
  await expectVisible(visible(byTestId(page, 'orders.feed.list')), { timeout: 15000 });
  t.assert.equal(
    await screenBackground(visible(byTestId(page, 'orders.feed.list'))),
    rgb(palette.background),
    `orders feed (${what})`,
  );
  t.assert.equal(
    await backgroundBehind(visible(headerTitle(page, 'Заявки'))),
    rgb(palette.header),
    `feed header (${what})`,
  );
  // Ends on the profile again, since callers go on to use the theme switch or take screenshots
  // there.
  await openProfile(page);
}

export const flows = [
  {
    name: 'status-change-recolours-header-badge',
    run: async (t) => {
      // Sets the starting status through the API before the page loads. Without it the account
      // could already be AVAILABLE, and that option, being the current one, would be disabled when
      // the flow comes to click it.
      await t.api(await t.signInViaApi(INSTALLER)).patch('/api/installers/status', { status: 'OFF_DUTY' });
      const page = await signedInOnProfile(t);
      // Recording starts on the page after sign-in. The PATCH that prepared the status went
      // through the API client, so the count at the end covers only what the two clicks sent.
      const requests = t.recordRequests(page);

      await expectBadge(t, page, 'Нерабочее время', GREY, 'off duty at start');
      const offDuty = byTestId(page, 'profile.status.OFF_DUTY');
      t.assert.equal(await offDuty.isDisabled(), true, 'the current option cannot be picked');

      await byTestId(page, 'profile.status.AVAILABLE').click();
      // The exact body and the 200 are checked before the badge, so a failure shows whether the
      // request or the display went wrong.
      const patch = await requests.waitFor({ method: 'PATCH', path: '/api/installers/status' });
      t.assert.deepEqual(patch.body, { status: 'AVAILABLE' });
      t.assert.equal(patch.status, 200);
      await expectBadge(t, page, 'Свободен', GREEN, 'after "Свободен"');
      t.assert.equal(
        await backgroundBehind(byTestId(page, 'profile.card.badge')),
        rgb(GREEN),
        'profile card badge',
      );
      // Polled rather than read once, because the options may redraw a little later than the
      // badge. Once this one is disabled, the old option is expected to be enabled, and a single
      // read is enough.
      await waitUntil(async () => await byTestId(page, 'profile.status.AVAILABLE').isDisabled(), {
        message: '"Свободен" is the current option',
      });
      t.assert.equal(await offDuty.isEnabled(), true, '"Нерабочее время" can be picked again');
      t.assert.equal(await storedStatus(t), 'AVAILABLE');
      await t.screenshot(page, 'available');

      await byTestId(page, 'profile.status.BUSY').click();
      await expectBadge(t, page, 'Занят', ORANGE, 'after "Занят"');
      t.assert.equal(await storedStatus(t), 'BUSY');

      // Every tab header holds its own badge, all reading the one user.
      await tab(page, 'Заявки').click();
      await expectVisible(visible(headerTitle(page, 'Заявки')));
      await expectBadge(t, page, 'Занят', ORANGE, 'feed header');
      // Two picks, AVAILABLE and BUSY, must make exactly two PATCH requests. A repeated request or
      // one sent by changing tabs would raise the count and fail here.
      t.assert.equal(
        requests.filter({ method: 'PATCH', path: '/api/installers/status' }).length,
        2,
        'one request per change',
      );
    },
  },
  {
    name: 'theme-switch-flips-every-screen',
    run: async (t) => {
      // The light colour scheme is requested explicitly, so the switch starts off and the first
      // palette check does not depend on the settings of the machine running the flow.
      const page = await signedInOnProfile(t, { colorScheme: 'light' });
      const toggle = switchOf(page, 'profile.theme.switch');
      t.assert.equal(await toggle.isChecked(), false, 'switch off in the light theme');
      await expectPalette(t, page, LIGHT, 'light at start');
      await shootAtWidths(t, page, 'light');

      await toggle.click();
      // The switch state is waited for before the palette is measured, as the colour reads in
      // expectPalette() do not retry.
      await waitUntil(() => toggle.isChecked(), { message: 'switch on' });
      await expectVisible(byTestId(page, 'profile.theme.icon.moon'));
      await expectPalette(t, page, DARK, 'after switching on');
      await shootAtWidths(t, page, 'dark');
      // The stored value is checked as well as the colours, because it is what can carry the
      // choice across the reload that follows.
      t.assert.equal(await page.evaluate(() => window.localStorage.getItem('app_theme')), 'dark');

      // The profile has its own address, so the reload stays on it.
      await page.reload();
      // The app starts from nothing after a reload, hence the longer limit. Waiting for the
      // selected tab first also proves that the page returned to the profile by itself, before
      // expectPalette() opens it.
      await waitUntil(() => isSelectedTab(page, 'Профиль'), {
        timeout: 20000,
        message: 'the profile again after the reload',
      });
      await expectPalette(t, page, DARK, 'after a reload');
      t.assert.equal(
        await switchOf(page, 'profile.theme.switch').isChecked(),
        true,
        'switch on after reload',
      );

      await switchOf(page, 'profile.theme.switch').click();
      await expectVisible(byTestId(page, 'profile.theme.icon.sunny'));
      await expectPalette(t, page, LIGHT, 'after switching off');
      // Switching back stores 'light' explicitly; a removed key would read as null and fail.
      t.assert.equal(await page.evaluate(() => window.localStorage.getItem('app_theme')), 'light');
    },
  },
  {
    name: 'sign-out-asks-first',
    run: async (t) => {
      const page = await signedInOnProfile(t);
      // Recording has to start before the first click, or the check that cancelling sends nothing
      // would prove nothing.
      const requests = t.recordRequests(page);
      const logoutButton = byTestId(page, 'profile.logout');
      // Used for both dialogs, so the second request to sign out must ask the same question as the
      // first.
      const question = { title: 'Выход', message: 'Вы уверены, что хотите выйти из аккаунта?' };

      await logoutButton.click();
      const shown = await confirmAlert(page, 'Отмена', question);
      t.assert.deepEqual(shown.buttons, ['Отмена', 'Выйти']);
      await expectHidden(byTestId(page, 'alert.dialog'));
      await expectVisible(byTestId(page, 'profile.screen'));
      t.assert.equal(requests.filter({ path: '/api/auth/logout' }).length, 0, '"Отмена" sends nothing');

      await logoutButton.click();
      // The result is not needed. The dialog is read here so that the screenshot is taken while it
      // is open, before confirmAlert() closes it.
      await readAlert(page);
      await t.screenshot(page, 'confirmation');
      await confirmAlert(page, 'Выйти', question);
      await expectVisible(headerTitle(page, 'Вход'), { timeout: 15000 });
      // The request may have finished before the sign-in screen appeared; the recorder keeps
      // earlier entries, so asking for it afterwards still finds it.
      const logout = await requests.waitFor({ method: 'POST', path: '/api/auth/logout' });
      t.assert.ok(logout.status < 300, `logout answered ${logout.status}`);

      // The reload shows that the session is gone from storage too and not just from the current
      // screen: the app must start at the phone field with no tabs.
      await page.reload();
      await expectVisible(headerTitle(page, 'Вход'), { timeout: 20000 });
      await expectVisible(byTestId(page, 'auth.phone.input'));
      await expectText(page, 'Вход');
      t.assert.equal(await tab(page, 'Заявки').count(), 0, 'no tabs after the reload');
    },
  },
];
