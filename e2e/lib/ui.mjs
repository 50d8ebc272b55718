// Helpers that drive the app the way a person does: typing, tapping, reading what is shown.
import assert from 'node:assert/strict';

import { DEV_CODE } from './service.mjs';

const DEFAULT_TIMEOUT = 10000;

/** "+79991234567" → "999 123-45-67", the way a person might type the ten digits. */
export function typedPhone(phone) {
  const digits = phone.replace(/\D/g, '').slice(-10);
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6, 8)}-${digits.slice(8)}`;
}

/** Locator of the element with this testID (react-native-web renders testID as data-testid). */
export const byTestId = (page, testID) => page.getByTestId(testID, { exact: true });

/** The checkbox input react-native-web renders inside a Switch with this testID. */
export function switchOf(page, testID) {
  return page.locator(
    `[data-testid="${testID}"] input[role="switch"], input[role="switch"][data-testid="${testID}"]`,
  );
}

/** A bottom tab by its label (its accessible name also carries the icon glyph, so match the label text). */
export const tab = (page, name) =>
  page.getByRole('tab').filter({ has: page.getByText(name, { exact: true }) });

export async function isSelectedTab(page, name) {
  return (await tab(page, name).first().getAttribute('aria-selected')) === 'true';
}

export async function expectText(page, text, { timeout = DEFAULT_TIMEOUT, exact = false } = {}) {
  const locator = page.getByText(text, { exact }).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function expectNoText(page, text, { timeout = DEFAULT_TIMEOUT, exact = false } = {}) {
  await page.getByText(text, { exact }).first().waitFor({ state: 'hidden', timeout });
}

export async function expectVisible(locator, { timeout = DEFAULT_TIMEOUT } = {}) {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

export async function expectHidden(locator, { timeout = DEFAULT_TIMEOUT } = {}) {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Polls `fn` until it returns a truthy value, which it then yields. */
export async function waitUntil(
  fn,
  { timeout = DEFAULT_TIMEOUT, interval = 100, message = 'condition' } = {},
) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      const value = await fn();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const detail = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`${message} not met within ${timeout} ms${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** The header title of the screen shown (React Navigation renders it with role "heading"). */
export function headerTitle(page, title) {
  return page.getByRole('heading', { name: title, exact: true });
}

/** Only the matches a person can see (inactive tabs keep their hidden headers in the page). */
export const visible = (locator) => locator.filter({ visible: true });

/**
 * From the next navigation on, records which of the given testIDs and texts ever appeared in the page,
 * however briefly. Yields a reader: `await seen()` → `{ [testIdOrText]: boolean }`.
 */
export async function trackAppearances(page, { testIds = [], texts = [] }) {
  await page.addInitScript(
    ({ testIds: ids, texts: words }) => {
      const seen = Object.fromEntries([...ids, ...words].map((key) => [key, false]));
      window.__e2eSeen = seen;
      const check = () => {
        for (const id of ids)
          if (!seen[id] && document.querySelector(`[data-testid="${id}"]`)) seen[id] = true;
        const text = document.body?.innerText ?? '';
        for (const word of words) if (!seen[word] && text.includes(word)) seen[word] = true;
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { testIds, texts },
  );
  return () => page.evaluate(() => ({ ...window.__e2eSeen }));
}

/** Holds every answer of requests whose URL matches `pattern` back by `ms` (to see what shows meanwhile). */
export async function delayRequests(page, pattern, ms) {
  await page.route(pattern, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
  return () => page.unroute(pattern);
}

/** Waits for the in-app alert dialog and reads it: `{ title, message, buttons }`. */
export async function readAlert(page, { timeout = DEFAULT_TIMEOUT } = {}) {
  const dialog = byTestId(page, 'alert.dialog');
  await dialog.waitFor({ state: 'visible', timeout });
  const title = (await byTestId(page, 'alert.title').innerText()).trim();
  const messageBox = byTestId(page, 'alert.message');
  const message = (await messageBox.count()) > 0 ? (await messageBox.innerText()).trim() : '';
  const buttons = (await dialog.getByRole('button').allInnerTexts()).map((text) => text.trim());
  return { title, message, buttons };
}

/**
 * Presses `buttonText` in the in-app alert and yields what the alert showed. With `title` (and
 * `message`) given it first checks them; strings must match exactly, RegExps are tested.
 */
export async function confirmAlert(page, buttonText, { title, message, timeout } = {}) {
  const shown = await readAlert(page, { timeout });
  const check = (want, got, what) => {
    if (want === undefined) return;
    if (want instanceof RegExp) assert.match(got, want, `alert ${what}`);
    else assert.equal(got, want, `alert ${what}`);
  };
  check(title, shown.title, 'title');
  check(message, shown.message, 'message');
  const dialog = byTestId(page, 'alert.dialog');
  await dialog.getByRole('button', { name: buttonText, exact: true }).click();
  return shown;
}

/**
 * Signs in through the phone and code screens: types the number with spaces and dashes, presses
 * "Получить код" and types the code. Does not wait for what follows (consent screen or tabs).
 */
export async function signIn(page, phone, { code = DEV_CODE } = {}) {
  const input = byTestId(page, 'auth.phone.input');
  await input.waitFor({ state: 'visible', timeout: 20000 });
  await input.fill('');
  await input.pressSequentially(typedPhone(phone));
  await byTestId(page, 'auth.phone.submit').click();
  const codeInput = byTestId(page, 'auth.otp.codeInput');
  await codeInput.waitFor({ state: 'visible' });
  await codeInput.pressSequentially(code);
}

/** On the consent screen: turns the personal-data switch (and optionally geolocation) on and accepts. */
export async function acceptConsent(page, { geo = false } = {}) {
  await switchOf(page, 'auth.consent.personalData').check();
  if (geo) await switchOf(page, 'auth.consent.geo').check();
  await byTestId(page, 'auth.consent.accept').click();
}

/** Waits for the main tabs with "Заявки" selected. */
export async function expectMainTabs(page, { timeout = 15000 } = {}) {
  await tab(page, 'Заявки').waitFor({ state: 'visible', timeout });
  await waitUntil(() => isSelectedTab(page, 'Заявки'), { timeout, message: 'tab "Заявки" selected' });
}

/** Signs in and lands on the main tabs, giving consent on the way when the screen asks for it. */
export async function signInToTabs(page, phone, { geo = false, code } = {}) {
  await signIn(page, phone, { code });
  const consent = byTestId(page, 'auth.consent.accept');
  const firstTab = tab(page, 'Заявки');
  await Promise.race([
    consent.waitFor({ state: 'visible', timeout: 15000 }),
    firstTab.waitFor({ timeout: 15000 }),
  ]);
  if (await consent.isVisible()) await acceptConsent(page, { geo });
  await expectMainTabs(page);
}

/**
 * The background colour a person sees behind the middle of an element, as "rgb(r, g, b)": the first
 * opaque background among the elements stacked at that point (headers paint theirs in a sibling layer).
 */
export async function backgroundBehind(locator) {
  const target = locator.first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  return target.evaluate(
    (_, { x, y }) => {
      for (const element of document.elementsFromPoint(x, y)) {
        const colour = getComputedStyle(element).backgroundColor;
        const alpha = colour.match(/rgba\(.*,\s*([\d.]+)\)$/);
        if (colour && colour !== 'transparent' && (!alpha || Number(alpha[1]) === 1)) return colour;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** "#16213e" or "#fff" → "rgb(22, 33, 62)", the form getComputedStyle reports. */
export function rgb(hex) {
  let value = hex.replace('#', '');
  if (value.length === 3) value = [...value].map((c) => c + c).join('');
  const n = parseInt(value, 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
