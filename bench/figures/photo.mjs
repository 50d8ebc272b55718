// Photo report: 10 photos of about 3 MB completed through the web build's form; the JS heap sampled
// over CDP meanwhile, against the heap just before the tap.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import path from 'node:path';

import { createClient } from '../../e2e/lib/clients.mjs';
import { MOSCOW } from '../../e2e/lib/browser.mjs';
import { CENTRE } from '../lib/orders.mjs';
import { makeRow } from '../lib/stats.mjs';

const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1024 * 1024;
// What the form may hold beside the photo in flight: request objects, a thumbnail or two, timers.
const FIXED_OVERHEAD = 4 * 1024 * 1024;

/** A JPEG of noise close to `bytes` long (noise does not compress, so its size is predictable). */
async function noisyJpeg(root, bytes) {
  // Resolves sharp as the server package would, from its dependencies and not from those visible
  // to this module.
  const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
  let side = 1000;
  for (let attempt = 0; attempt < 6; attempt++) {
    const raw = Buffer.alloc(side * side * 3);
    // The fixed seed gives the same pixels for a given side on every run, so the photo's size does
    // not vary between runs.
    let x = 12345;
    for (let i = 0; i < raw.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      // The shifted value can reach 32767, but a Buffer element keeps only the low 8 bits: 0x1234
      // is stored as 0x34.
      raw[i] = x >> 16;
    }
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // Within 5% is close enough: for 3,145,728 bytes that is a difference of less than about
    // 157,286.
    if (Math.abs(jpeg.length - bytes) / bytes < 0.05) return jpeg;
    // The JPEG's size grows with the pixel count, the square of the side, hence the root. If side
    // 1000 gave 786,432 bytes, a quarter of the target, the next try would use 2000.
    side = Math.round(side * Math.sqrt(bytes / jpeg.length));
  }
  throw new Error('could not make a photo of the wanted size');
}

/**
 * Takes one available order and moves it through EN_ROUTE to ON_SITE over the API. The session is
 * returned too, so that the page is signed in as the installer who took the order. At least one
 * order must be available, which ensureOrders provides for beforehand.
 */
async function orderOnSite(ctx) {
  const session = await ctx.session();
  const client = createClient(ctx.service.origin, { token: session.accessToken });
  const { data } = await client.get('/api/orders/available', {
    query: { lat: CENTRE.latitude, lng: CENTRE.longitude, radiusKm: 50, page: 1, limit: 1 },
  });
  const id = data[0].id;
  await client.post(`/api/orders/${id}/take`);
  await client.patch(`/api/orders/${id}/status`, { status: 'EN_ROUTE' });
  await client.patch(`/api/orders/${id}/status`, { status: 'ON_SITE' });
  return { id, session };
}

export default {
  name: 'photo',
  async run(ctx) {
    await ctx.ensureOrders(1000);
    const jpeg = await noisyJpeg(ctx.root, PHOTO_BYTES);
    const { id, session } = await orderOnSite(ctx);
    const context = await ctx.newContext({
      geolocation: MOSCOW,
      sessionStorage: { access_token: session.accessToken, refresh_token: session.refreshToken },
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`/orders/${id}`);
      await page.getByTestId('orders.detail.action').click({ timeout: 20000 });
      // The wait is set up together with the click; started after it, it could miss the chooser
      // event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('orders.detail.completion.gallery').click(),
      ]);
      await chooser.setFiles(
        Array.from({ length: PHOTOS }, (_, i) => ({
          name: `photo${i + 1}.jpg`,
          mimeType: 'image/jpeg',
          buffer: jpeg,
        })),
      );
      // Each photo's remove button shares the photo's test id prefix, so it is excluded to keep
      // the count at one per photo.
      await ctx.waitFor(
        page,
        (n) =>
          document.querySelectorAll(
            '[data-testid^="orders.detail.completion.photo."]:not([data-testid$=".remove"])',
          ).length === n,
        20000,
        PHOTOS,
      );
      await page.getByTestId('orders.detail.completion.comment').fill('Замок установлен');
      const heap = async () => {
        const usage = await cdp.send('Runtime.getHeapUsage');
        // Adds the memory of array buffers, which lies outside the V8 heap and is where photo
        // bytes may sit; a browser that does not report it counts as 0.
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      // Garbage left in the baseline would raise it and so hide part of the growth measured
      // against it.
      await cdp.send('HeapProfiler.collectGarbage');
      const baseline = await heap();
      let peak = baseline;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          // A failed reading yields the current peak and changes nothing. Readings are at least 25
          // ms apart, so a shorter spike can fall between two.
          peak = Math.max(peak, await heap().catch(() => peak));
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })();
      const started = Date.now();
      const completed = page.waitForResponse(
        (res) => new URL(res.url()).pathname === `/api/orders/${id}/complete`,
        { timeout: 180000 },
      );
      await page.getByTestId('orders.detail.completion.submit').click();
      const answer = await completed;
      const ms = Date.now() - started;
      // The sampler is stopped and awaited before `peak` is read and the context closes, so no
      // reading is still under way.
      sampling = false;
      await sampler;
      if (answer.status() !== 200) throw new Error(`the completion answered ${answer.status()}`);
      const added = peak - baseline;
      ctx.detail('photo', { photos: PHOTOS, photoBytes: jpeg.length, baseline, peak, added, ms });
      ctx.log(`${PHOTOS} × ${jpeg.length} B completed in ${ms} ms; heap ${baseline} → peak ${peak} B`);
      // The bound leaves room for one photo plus the overhead: 3,145,728 + 4,194,304 = 7,340,032 B
      // for a photo of exactly the wanted size. Holding all ten at once, about 30 MB, would break
      // it.
      return [
        makeRow({
          figure: `photo report: peak heap added (${PHOTOS} × 3 MB)`,
          unit: 'B',
          app: added,
          max: jpeg.length + FIXED_OVERHEAD,
        }),
      ];
    } finally {
      await context.close();
    }
  },
};
