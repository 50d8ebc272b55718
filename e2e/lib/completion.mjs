// Helpers for the completion report flows: orders prepared through the API, photos picked in the
// browser, and what the stored photo report and the rating card show.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { byTestId, expectVisible, headerTitle, tab, visible } from './ui.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const GLYPHS = JSON.parse(
  fs.readFileSync(
    path.join(
      ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    ),
    'utf8',
  ),
);

/** The character the icon font draws for an Ionicons name. */
export const glyph = (name) => String.fromCodePoint(GLYPHS[name]);

/**
 * Takes the nearest published order for the installer and steps it to ON_SITE, as the app would.
 * Yields the installer's client and the order.
 */
export async function orderOnSite(t, phone) {
  const client = t.api(await t.signInViaApi(phone));
  const { data } = await client.get('/api/orders/available', {
    query: { lat: t.MOSCOW.latitude, lng: t.MOSCOW.longitude, radiusKm: 50, page: 1, limit: 20 },
  });
  const [order] = data;
  await client.post(`/api/orders/${order.id}/take`);
  await client.patch(`/api/orders/${order.id}/status`, { status: 'EN_ROUTE' });
  const onSite = await client.patch(`/api/orders/${order.id}/status`, { status: 'ON_SITE' });
  return { client, order: onSite };
}

/** Completes an ON_SITE order through the API with one uploaded photo, as another device would. */
export async function completeViaApi(t, client, orderId, comment) {
  const photo = await t.samplePhoto({ colour: '#27ae60' });
  const grant = await client.post('/api/storage/upload-url', {
    orderId,
    fileName: `order_${orderId}_photo_1_${Date.now()}.jpg`,
  });
  const put = await fetch(new URL(grant.uploadUrl, t.origin), {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg' },
    body: photo.buffer,
    signal: AbortSignal.timeout(15000),
  });
  if (!put.ok) throw new Error(`photo PUT answered ${put.status}`);
  return client.post(`/api/orders/${orderId}/complete`, { photoUrls: [grant.fileKey], comment });
}

/** A real PNG drawn by the browser: the web picker hands it over as it is, the app must send JPEG. */
export async function pngPhoto(page, { name = 'photo.png', colour = '#8e44ad', label = 'PNG' } = {}) {
  const dataUrl = await page.evaluate(
    ({ fill, text }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d');
      context.fillStyle = fill;
      context.fillRect(0, 0, 320, 240);
      context.clearRect(280, 0, 40, 40);
      context.fillStyle = '#fff';
      context.font = 'bold 40px sans-serif';
      context.fillText(text, 24, 130);
      return canvas.toDataURL('image/png');
    },
    { fill: colour, text: label },
  );
  return { name, mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/** Opens an order of "Мои заявки" on its detail screen. */
export async function openOwnOrder(page, orderId) {
  await tab(page, 'Мои заявки').click();
  await expectVisible(visible(headerTitle(page, 'Мои заявки')));
  await expectVisible(byTestId(page, `orders.my.card.${orderId}`), { timeout: 15000 });
  await byTestId(page, `orders.my.card.${orderId}`).click();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  await expectVisible(byTestId(page, 'orders.detail.badge'), { timeout: 15000 });
}

/** Picks files through the gallery tile of the completion form. */
export async function pickFromGallery(page, files) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'orders.detail.completion.gallery').click(),
  ]);
  if (!chooser.isMultiple()) throw new Error('the gallery picker takes one file only');
  await chooser.setFiles(files);
}

/** The form's thumbnails, in order, as the browser drew them. */
export function thumbnailCount(page) {
  return page
    .locator('[data-testid^="orders.detail.completion.photo."]:not([data-testid$=".remove"])')
    .count();
}

/** The photo report's images: their addresses and whether the browser decoded them. */
export function reportImages(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="orders.detail.photo."]')].map((tile) => {
      const img = tile.querySelector('img');
      return {
        src: img?.getAttribute('src') ?? '',
        loaded: Boolean(img?.complete && img.naturalWidth > 0),
        width: img?.naturalWidth ?? 0,
      };
    }),
  );
}

/** The glyph drawn in each of the five star slots with this prefix, left to right. */
export function starGlyphs(page, prefix) {
  return page.evaluate(
    (p) =>
      [1, 2, 3, 4, 5].map((k) => document.querySelector(`[data-testid="${p}.${k}"]`)?.innerText.trim() ?? ''),
    prefix,
  );
}

/**
 * Watches the upload grants the page receives: photo number (from the file name it asked with),
 * file name, file key and upload path, in the order they came.
 */
export function watchGrants(page) {
  const grants = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/storage/upload-url' || response.status() !== 200) return;
    const { fileName } = JSON.parse(response.request().postData() ?? '{}');
    const { fileKey, uploadUrl } = await response.json();
    grants.push({
      photo: Number(/_photo_(\d+)_\d+\.jpg$/.exec(fileName)?.[1]),
      fileName,
      fileKey,
      uploadPath: new URL(uploadUrl, response.url()).pathname,
    });
  });
  return grants;
}

/** Scrolls the detail page so that the element is in view (screenshots show the viewport only). */
export async function scrollTo(locator, { block = 'start' } = {}) {
  await locator.first().evaluate((element, where) => element.scrollIntoView({ block: where }), block);
}
