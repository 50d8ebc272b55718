// Completing an order in the browser: the report form with photos picked through the gallery, the
// uploads straight to storage (also when storage refuses one photo), the stored photo report, and the
// rating card that follows.
import { expected } from '../lib/browser.mjs';
import {
  completeViaApi,
  glyph,
  openOwnOrder,
  orderOnSite,
  pickFromGallery,
  pngPhoto,
  reportImages,
  scrollTo,
  starGlyphs,
  thumbnailCount,
  watchGrants,
} from '../lib/completion.mjs';
import {
  byTestId,
  confirmAlert,
  expectHidden,
  expectText,
  expectVisible,
  readAlert,
  signInToTabs,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

const INSTALLER = '+79990000002';
const COMPLETE_PATH = (id) => `/api/orders/${id}/complete`;
/**
 * Matches the path of one upload, as in /api/storage/upload/abc, and not /api/storage/upload-url,
 * where the grants are asked for. It ends at the last segment, so an upload address with a query
 * string would slip past the routes below.
 */
const UPLOAD_PUT = /\/api\/storage\/upload\/[^/]+$/;
const BACK_BUTTON = '[aria-label="Назад"]';

// Icon glyphs stand beside the labels; a person reads only the words.
const words = async (locator) => (await locator.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();

/**
 * Needs an order whose next step is completion: with any other label on the action it throws
 * before pressing, so an order in another status is not moved on by mistake. The form takes the
 * button's place, hence the last check.
 */
async function openCompletionForm(page) {
  const action = byTestId(page, 'orders.detail.action');
  await expectVisible(action);
  if ((await words(action)) !== 'Завершить') throw new Error(`the action reads "${await words(action)}"`);
  await action.click();
  await expectVisible(byTestId(page, 'orders.detail.completion'));
  await expectHidden(action);
}

async function signedInOn(t, orderId, options = {}) {
  const page = await t.newPage(options);
  const requests = t.recordRequests(page);
  // Attached, like the request recorder, before the page loads. grants is a single array that goes
  // on filling as the app asks for upload addresses, so a flow reads it after the fact and empties
  // it in place to start a new count.
  const grants = watchGrants(page);
  await page.goto('/');
  await signInToTabs(page, INSTALLER);
  await openOwnOrder(page, orderId);
  return { page, requests, grants };
}

/**
 * A photo's element can be there before its file has arrived, so the wait is for every image to
 * have loaded, and for exactly count of them. The addresses are checked after that: for order 17 a
 * photo must sit at a path such as /media/orders/17/name.jpg, so one stored under another order
 * fails.
 */
async function expectStoredReport(t, page, orderId, count) {
  await waitUntil(
    async () => {
      const images = await reportImages(page);
      return images.length === count && images.every((image) => image.loaded);
    },
    { timeout: 15000, message: `${count} photos of the report loaded` },
  );
  for (const image of await reportImages(page)) {
    const url = new URL(image.src, t.origin);
    t.assert.equal(url.origin, t.origin, 'photos come from the service');
    t.assert.match(url.pathname, new RegExp(`^/media/orders/${orderId}/[\\w-]+\\.jpg$`));
  }
}

export const flows = [
  {
    name: 'complete-with-gallery-photos-then-rate',
    run: async (t) => {
      const { client, order } = await orderOnSite(t, INSTALLER);
      const { page, requests, grants } = await signedInOn(t, order.id);
      t.assert.equal(await words(byTestId(page, 'orders.detail.badge')), 'На месте');
      await openCompletionForm(page);

      // One JPEG and one PNG: the browser hands the PNG over as it is, storage takes only JPEG.
      const jpeg = await t.samplePhoto({ name: 'door.jpg', colour: '#2980b9' });
      const png = await pngPhoto(page, { name: 'lock.png' });
      await pickFromGallery(page, [jpeg, png]);
      await waitUntil(async () => (await thumbnailCount(page)) === 2, { message: 'two thumbnails' });
      await byTestId(page, 'orders.detail.completion.comment').fill('  Замок установлен, проверен  ');
      await scrollTo(byTestId(page, 'orders.detail.completion'));
      await t.screenshot(page, 'form');

      await byTestId(page, 'orders.detail.completion.submit').click();
      // Completion goes out after the uploads, so the long timeout has to cover both of them, and
      // grants holds the full run once it has been answered.
      const complete = await requests.waitFor(
        { method: 'POST', path: COMPLETE_PATH(order.id), status: 200 },
        { timeout: 20000 },
      );
      t.assert.deepEqual(
        grants.map((grant) => grant.photo),
        [1, 2],
        'one grant per photo, in order',
      );
      // Completion names the photos by the file keys of their grants, in the order the grants were
      // given, and the spaces around the comment are gone.
      t.assert.deepEqual(complete.body, {
        photoUrls: grants.map((grant) => grant.fileKey),
        comment: 'Замок установлен, проверен',
      });
      const puts = requests.filter({ method: 'PUT', path: UPLOAD_PUT });
      t.assert.deepEqual(
        puts.map((put) => [put.path, put.status]),
        grants.map((grant) => [grant.uploadPath, 204]),
        'each photo sent once, straight to its grant, and accepted as JPEG',
      );

      await confirmAlert(page, 'OK', { title: 'Заявка завершена', message: 'Заявка успешно завершена!' });
      await waitUntil(async () => (await words(byTestId(page, 'orders.detail.badge'))) === 'Завершена', {
        message: 'badge "Завершена"',
      });
      await expectHidden(byTestId(page, 'orders.detail.completion'));
      await expectStoredReport(t, page, order.id, 2);
      await expectText(page, 'Замок установлен, проверен', { exact: true });
      await expectVisible(byTestId(page, 'orders.detail.rating'));
      // A count of 0 means the control is gone from the page, which is stricter than hidden.
      t.assert.equal(await byTestId(page, 'orders.detail.action').count(), 0, 'no status action');
      t.assert.equal(await byTestId(page, 'orders.detail.chat').count(), 0, 'no chat button');
      // Read from the service itself, to show that the badge and the report reflect what is
      // stored.
      const stored = await client.get(`/api/orders/${order.id}`);
      t.assert.equal(stored.status, 'COMPLETED');
      t.assert.equal(stored.photos.length, 2);

      // Four stars and no comment.
      await byTestId(page, 'orders.detail.rating.star.4').click();
      // The fourth star fills itself and the three before it, leaving the fifth as an outline. The
      // same five glyphs are expected after sending, but under other test ids, as the card then
      // shows the score without a submit button.
      t.assert.deepEqual(await starGlyphs(page, 'orders.detail.rating.star'), [
        ...Array(4).fill(glyph('star')),
        glyph('star-outline'),
      ]);
      await byTestId(page, 'orders.detail.rating.submit').click();
      const rated = await requests.waitFor({ method: 'POST', path: `/api/orders/${order.id}/rate` });
      t.assert.equal(rated.status, 201);
      t.assert.deepEqual(rated.body, { score: 4 }, 'no "comment" key for no comment');
      await confirmAlert(page, 'OK', { title: 'Спасибо!', message: 'Ваша оценка отправлена.' });
      await expectText(page, 'Оценка отправлена', { exact: true });
      t.assert.deepEqual(await starGlyphs(page, 'orders.detail.rating.shown'), [
        ...Array(4).fill(glyph('star')),
        glyph('star-outline'),
      ]);
      t.assert.equal(await byTestId(page, 'orders.detail.rating.submit').count(), 0);
      await scrollTo(byTestId(page, 'orders.detail.rating'));
      await t.screenshot(page, 'rated');
      t.assert.deepEqual((await client.get(`/api/orders/${order.id}`)).rating?.score, 4);
    },
  },
  {
    name: 'storage-refuses-one-photo-of-three',
    allowConsoleErrors: [expected.httpStatus(403, UPLOAD_PUT)],
    run: async (t) => {
      const { client, order } = await orderOnSite(t, INSTALLER);
      const { page, requests, grants } = await signedInOn(t, order.id, {
        colorScheme: 'dark',
        viewport: { width: 360, height: 800 },
      });

      // Storage refuses every PUT of the second photo, known by the file name its grant was asked with.
      // The grant is read before the app gets it, so the refusal is in place before its PUT goes out.
      const refused = new Set();
      await page.route('**/api/storage/upload-url', async (route) => {
        const response = await route.fetch();
        const { fileName } = route.request().postDataJSON();
        // The file name carries the photo's number between underscores: a name ending in
        // _photo_2_1700.jpg is refused, one ending in _photo_12_1700.jpg is not. The address of
        // each such grant is added to the set, since every new attempt at the photo asks for a
        // grant of its own.
        if (/_photo_2_\d+\.jpg$/.test(fileName)) {
          refused.add(new URL((await response.json()).uploadUrl, t.origin).pathname);
        }
        await route.fulfill({ response });
      });
      await page.route(UPLOAD_PUT, async (route) => {
        if (refused.has(new URL(route.request().url()).pathname)) {
          await route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: '{"message":"Подпись недействительна"}',
          });
        } else {
          // fallback() leaves the request to any earlier handler and, with none, to the network,
          // so the other photos really are stored.
          await route.fallback();
        }
      });

      await openCompletionForm(page);
      await pickFromGallery(page, [
        await t.samplePhoto({ name: 'one.jpg', colour: '#16a085' }),
        await t.samplePhoto({ name: 'two.jpg', colour: '#c0392b' }),
        await t.samplePhoto({ name: 'three.jpg', colour: '#f39c12' }),
      ]);
      await waitUntil(async () => (await thumbnailCount(page)) === 3, { message: 'three thumbnails' });
      await byTestId(page, 'orders.detail.completion.comment').fill('Установлен замок');
      const submit = byTestId(page, 'orders.detail.completion.submit');

      // Shared by the checks of this question: the read of its buttons and the two answers given
      // to it. The numbers add up as 3 picked, 1 refused, 2 stored.
      const dialog = {
        title: 'Некоторые фото не загрузились',
        message: 'Не удалось загрузить фото: 2. Загружено 2 из 3. Завершить заявку?',
      };
      // First "Отмена": nothing is sent and the form stays as it was.
      await submit.click();
      // The question comes after the whole upload run, with the repeats of the second photo in it,
      // hence the long timeout.
      const asked = await readAlert(page, { timeout: 20000 });
      t.assert.deepEqual(asked, { ...dialog, buttons: ['Отмена', 'Завершить'] });
      t.assert.equal(await words(submit), 'Загрузка фото...', 'still in the upload phase while asking');
      await t.screenshot(page, 'dialog');
      // The second photo is tried three times, with a new grant each time, before the third photo
      // gets its turn. One failing photo does not stop the run.
      t.assert.deepEqual(
        grants.map((grant) => grant.photo),
        [1, 2, 2, 2, 3],
      );
      t.assert.equal(new Set(grants.map((grant) => grant.fileName)).size, 5, 'a fresh name per attempt');
      await confirmAlert(page, 'Отмена', dialog);
      await expectHidden(byTestId(page, 'alert.dialog'));
      t.assert.equal(requests.filter({ path: COMPLETE_PATH(order.id) }).length, 0, 'nothing completed');
      t.assert.equal(await thumbnailCount(page), 3);
      t.assert.equal(await words(submit), 'Завершить заявку');
      t.assert.equal((await client.get(`/api/orders/${order.id}`)).status, 'ON_SITE');

      // Then "Завершить": only the photo that failed is tried again; the other two are already stored.
      const keyOf = (n) => grants.find((grant) => grant.photo === n).fileKey;
      // The keys have to be read before the list is emptied on the next line. Completion is
      // checked against them further down, which shows that the second run reuses the files stored
      // by the first.
      const stored = { 1: keyOf(1), 3: keyOf(3) };
      grants.length = 0;
      await submit.click();
      await confirmAlert(page, 'Завершить', { ...dialog, timeout: 20000 });
      const complete = await requests.waitFor({ method: 'POST', path: COMPLETE_PATH(order.id) });
      t.assert.deepEqual(
        grants.map((grant) => grant.photo),
        [2, 2, 2],
      );
      // Keys in the order of the form, with the refused photo simply left out.
      t.assert.deepEqual(complete.body, { photoUrls: [stored[1], stored[3]], comment: 'Установлен замок' });
      t.assert.equal(complete.status, 200);
      // Three refused tries in each of the two runs.
      t.assert.equal(requests.filter({ method: 'PUT', path: UPLOAD_PUT, status: 403 }).length, 6);

      await confirmAlert(page, 'OK', { title: 'Заявка завершена', message: 'Заявка успешно завершена!' });
      await waitUntil(async () => (await words(byTestId(page, 'orders.detail.badge'))) === 'Завершена', {
        message: 'badge "Завершена"',
      });
      await expectStoredReport(t, page, order.id, 2);
      await expectVisible(byTestId(page, 'orders.detail.rating'));
    },
  },
  {
    // A photo taken out of the form while its run sends it is still sent, and the order's screen opened
    // again while that run goes on learns of the completion by itself.
    name: 'reopened-while-the-run-goes-on',
    run: async (t) => {
      const { client, order } = await orderOnSite(t, INSTALLER);
      const { page, requests, grants } = await signedInOn(t, order.id, {
        viewport: { width: 412, height: 860 },
      });
      // Storage holds the first photo's PUT until the test lets it through.
      let letThrough;
      // A gate: the route handler waits on held, and letThrough, the promise's own resolve
      // function, opens it later from the body of the flow. While it is shut the run cannot end,
      // so the checks made on the busy form do not depend on timing.
      const held = new Promise((resolve) => {
        letThrough = resolve;
      });
      let puts = 0;
      await page.route(UPLOAD_PUT, async (route) => {
        puts += 1;
        if (puts === 1) await held;
        await route.fallback();
      });

      await openCompletionForm(page);
      await pickFromGallery(page, [
        await t.samplePhoto({ name: 'first.jpg', colour: '#2980b9' }),
        await t.samplePhoto({ name: 'second.jpg', colour: '#c0392b' }),
      ]);
      await waitUntil(async () => (await thumbnailCount(page)) === 2, { message: 'two thumbnails' });
      await byTestId(page, 'orders.detail.completion.comment').fill('Замок установлен');
      await byTestId(page, 'orders.detail.completion.submit').click();
      await waitUntil(async () => puts === 1, { message: 'the first PUT on its way' });
      // Removed once the run has begun, which the count of one PUT proves. The form drops to one
      // thumbnail while the run keeps the list it started with, so both keys are expected in the
      // completion below.
      await byTestId(page, 'orders.detail.completion.photo.1.remove').click();
      await waitUntil(async () => (await thumbnailCount(page)) === 1, { message: 'one thumbnail' });

      // Away and back while the run goes on: the new screen shows the kept form, busy.
      await visible(page.locator(BACK_BUTTON)).first().click();
      await openOwnOrder(page, order.id);
      const submit = byTestId(page, 'orders.detail.completion.submit');
      await expectVisible(submit);
      // The first PUT is still held at this point, so the form has to be busy and a second run
      // cannot be started from the new screen.
      t.assert.equal(await submit.isDisabled(), true, 'busy with the run of the first screen');
      await scrollTo(byTestId(page, 'orders.detail.completion'));
      await t.screenshot(page, 'reopened-busy');

      letThrough();
      // The dialog appears although the screen that started the run has been left, and the badge
      // on the new screen changes without a reload.
      await confirmAlert(page, 'OK', {
        title: 'Заявка завершена',
        message: 'Заявка успешно завершена!',
        timeout: 20000,
      });
      await waitUntil(async () => (await words(byTestId(page, 'orders.detail.badge'))) === 'Завершена', {
        message: 'badge "Завершена" on the reopened screen',
      });
      await expectHidden(byTestId(page, 'orders.detail.completion'));
      t.assert.equal(await byTestId(page, 'orders.detail.action').count(), 0, 'no second completion offered');
      const completions = requests.filter({ method: 'POST', path: COMPLETE_PATH(order.id) });
      t.assert.equal(completions.length, 1, 'one completion');
      t.assert.deepEqual(
        completions[0].body.photoUrls,
        grants.map((grant) => grant.fileKey),
        'the removed photo went with the run it was part of',
      );
      t.assert.equal(grants.length, 2, 'each photo uploaded once');
      t.assert.equal((await client.get(`/api/orders/${order.id}`)).status, 'COMPLETED');
      await expectStoredReport(t, page, order.id, 2);
    },
  },
  {
    name: 'form-and-rating-card-at-360-and-412',
    timeout: 150000,
    // One finished order and one still on site serve all four passes, two widths by two colour
    // schemes. That works because no pass changes them: the form is filled in but not submitted,
    // and the stars are chosen but not sent.
    run: async (t) => {
      const { client, order: completed } = await orderOnSite(t, INSTALLER);
      await completeViaApi(t, client, completed.id, 'Установлен и настроен');
      const { order } = await orderOnSite(t, INSTALLER);
      const photos = [
        await t.samplePhoto({ name: 'a.jpg', colour: '#2980b9' }),
        await t.samplePhoto({ name: 'b.jpg', colour: '#27ae60' }),
        await t.samplePhoto({ name: 'c.jpg', colour: '#8e44ad' }),
        await t.samplePhoto({ name: 'd.jpg', colour: '#d35400' }),
      ];
      for (const width of [360, 412]) {
        for (const colorScheme of ['light', 'dark']) {
          // Width and colour scheme are set when the page is made, so each pass opens a new one
          // and signs in again.
          const { page } = await signedInOn(t, order.id, { colorScheme, viewport: { width, height: 800 } });
          await openCompletionForm(page);
          await pickFromGallery(page, photos);
          await waitUntil(async () => (await thumbnailCount(page)) === 4, { message: 'four thumbnails' });
          await byTestId(page, 'orders.detail.completion.comment').fill('Установлен замок, выдано два ключа');
          await scrollTo(byTestId(page, 'orders.detail.completion'));
          await t.screenshot(page, `form-${width}-${colorScheme}`);

          await visible(page.locator(BACK_BUTTON)).first().click();
          await openOwnOrder(page, completed.id);
          await expectVisible(byTestId(page, 'orders.detail.rating'));
          await byTestId(page, 'orders.detail.rating.star.3').click();
          // The finished order has a single photo, and it has to be loaded before the screenshot
          // is taken.
          await expectStoredReport(t, page, completed.id, 1);
          await scrollTo(byTestId(page, 'orders.detail.rating'), { block: 'end' });
          await t.screenshot(page, `completed-${width}-${colorScheme}`);
        }
      }
    },
  },
];
