// Helpers for the profile tab: opening it and reading the colours a person sees on it.
import { byTestId, expectVisible, headerTitle, tab, visible } from './ui.mjs';

/** Opens the "Профиль" tab and waits for the profile itself (not its spinner). */
export async function openProfile(page) {
  await tab(page, 'Профиль').click();
  await expectVisible(visible(headerTitle(page, 'Профиль')));
  await expectVisible(byTestId(page, 'profile.screen'));
}

/**
 * The background an element paints or, when it paints none, that of its nearest opaque ancestor:
 * the colour of the screen behind a transparent list, independent of what cards sit in its middle.
 */
export async function screenBackground(locator) {
  const target = locator.first();
  await target.waitFor({ state: 'visible' });
  return target.evaluate((element) => {
    for (let node = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      const alpha = colour.match(/rgba\(.*,\s*([\d.]+)\)$/);
      if (colour && colour !== 'transparent' && (!alpha || Number(alpha[1]) === 1)) return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

/** The availability badge in the header of the tab on screen. */
export const headerBadge = (page) => visible(byTestId(page, 'header.statusBadge'));

/**
 * Shots of the profile at each width, from its top and scrolled to its end, labelled
 * "<prefix>-<width>" and "<prefix>-<width>-end". The viewport keeps the last width. Scrolled through
 * scrollTop: react-native-web gives a ScrollView's node a scrollTo of its own signature.
 */
export async function shootAtWidths(t, page, prefix, widths = [360, 412]) {
  const { height } = page.viewportSize();
  const scroller = byTestId(page, 'profile.screen');
  for (const width of widths) {
    await page.setViewportSize({ width, height });
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await t.sleep(300);
    await t.screenshot(page, `${prefix}-${width}`);
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await t.sleep(300);
    await t.screenshot(page, `${prefix}-${width}-end`);
  }
  await scroller.evaluate((element) => (element.scrollTop = 0));
}
