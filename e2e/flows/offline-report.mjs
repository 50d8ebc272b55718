// The completion report kept on the device: started without a network, back after the app is
// reopened, sent by itself when the network returns; a retry that sends only the photo that failed; a
// network without internet that is tried, not waited out; and a sign-in with a code that sends the report.
import { expected } from '../lib/browser.mjs';
import { openOwnOrder, orderOnSite, pickFromGallery, scrollTo, thumbnailCount } from '../lib/completion.mjs';
import { openProfile } from '../lib/profile.mjs';
import {
  byTestId,
  confirmAlert,
  expectVisible,
  readAlert,
  signInToTabs,
  visible,
  waitUntil,
} from '../lib/ui.mjs';

/**
 * Every flow gives this number both to orderOnSite and to signInToTabs, so the order prepared and
 * the account on the page belong together. Change it in one place only.
 */
const INSTALLER = '+79990000002';
const COMPLETE_PATH = (id) => `/api/orders/${id}/complete`;
/**
 * Matches exactly one path segment after /upload/, so the grant request to /api/storage/upload-url
 * stays outside it. The second flow uses it twice: to intercept the uploads and to name the 403 it
 * allows in the console.
 */
const UPLOAD_PUT = /\/api\/storage\/upload\/[^/]+$/;

/**
 * Drops the characters of Unicode's private use area, where icon fonts usually keep their glyphs.
 * Without this a badge drawn with an icon would never equal a plain word such as "Завершена".
 */
const words = async (locator) => (await locator.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();

/**
 * Expects the order's detail to be open already, with completion as its current action. It returns
 * only once the form is visible, so callers can pick photos straight away.
 */
async function openForm(page) {
  await byTestId(page, 'orders.detail.action').click();
  await expectVisible(byTestId(page, 'orders.detail.completion'));
}

/**
 * After a reload the app lands where it was: on the detail when its address was the order's, else on the
 * tabs. The detail's code may arrive after the tab bar is drawn under it, so the address decides, not the DOM.
 */
async function backOnOrder(page, orderId) {
  const badge = byTestId(page, 'orders.detail.badge');
  // Only the path is compared, so a query or hash in the address changes nothing. When the order
  // is already open this step is skipped, and the badge below proves in both cases that the detail
  // has been drawn.
  if (new URL(page.url()).pathname !== `/orders/${orderId}`) await openOwnOrder(page, orderId);
  await expectVisible(badge, { timeout: 20000 });
}

/** What the page keeps of reports: the records in the plain store and the photos in IndexedDB. */
function keptOnDevice(page) {
  // The callback runs inside the page and can't see this module's variables, so the key prefix and
  // the database names are written out in it. It hands back two plain counts, which the flows
  // compare as a whole.
  return page.evaluate(async () => {
    const records = Object.keys(localStorage).filter((key) => key.startsWith('completion_report_'));
    const photos = await new Promise((resolve, reject) => {
      // Opened without a version: an existing database keeps its version, and a missing one is
      // created empty. The second case is why the store is checked before it is read.
      const open = indexedDB.open('completion_reports');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a missing store throws. Thrown inside this event handler, the
        // error would not reject the promise and the call would hang, so a missing store is
        // reported as zero photos.
        if (!db.objectStoreNames.contains('photos')) {
          db.close();
          resolve(0);
          return;
        }
        const count = db.transaction('photos').objectStore('photos').count();
        count.onsuccess = () => {
          // The connection is closed before the result is given, since an open one would block a
          // later upgrade or deletion of the database by the app.
          db.close();
          resolve(count.result);
        };
        count.onerror = () => reject(count.error);
      };
    });
    return { records: records.length, photos };
  });
}

/**
 * Each flow prepares its own order, and completion requests are looked up by that order's id.
 * Requests about another flow's order therefore can't change the counts.
 */
export const flows = [
  {
    name: 'started-offline-kept-across-reload-sent-when-online',
    timeout: 120000,
    run: async (t) => {
      const { order } = await orderOnSite(t, INSTALLER);
      const page = await t.newPage({ colorScheme: 'dark', viewport: { width: 360, height: 800 } });
      const context = page.context();
      // Attached before the first load, and the same log is read after the reload further down.
      // Counts taken from it cover the whole flow, not just the current step.
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openOwnOrder(page, order.id);
      await openForm(page);

      await t.step('the network goes, the report is made and kept', async () => {
        // Allowed before the link is cut, because requests can start failing in the console the
        // moment the page is offline.
        t.allowConsoleErrors(t.expected.networkFailures);
        await context.setOffline(true);
        await pickFromGallery(page, [
          await t.samplePhoto({ name: 'door.jpg', colour: '#2980b9' }),
          await t.samplePhoto({ name: 'lock.jpg', colour: '#c0392b' }),
        ]);
        // Submitting waits for both thumbnails. Pressed earlier, the report could be kept with
        // fewer photos than the count of two checked at the end of this step.
        await waitUntil(async () => (await thumbnailCount(page)) === 2, { message: 'two thumbnails' });
        await byTestId(page, 'orders.detail.completion.comment').fill('Замок установлен без сети');
        await byTestId(page, 'orders.detail.completion.submit').click();
        await confirmAlert(page, 'Отправить при появлении сети', {
          title: 'Нет сети',
          message:
            'Сейчас нет подключения к сети. Отчёт сохранён на этом устройстве. ' +
            'Отправить его автоматически, когда сеть появится?',
        });
        await expectVisible(byTestId(page, 'orders.detail.completion.waiting'));
        await scrollTo(byTestId(page, 'orders.detail.completion'));
        await t.screenshot(page, 'waiting-360-dark');
        // One report makes one record whatever its photos, while every photo is an entry of its
        // own: two pictures give records 1 and photos 2.
        t.assert.deepEqual(await keptOnDevice(page), { records: 1, photos: 2 });
        // The filter names no method, so a completion request of any kind would fail this check.
        // Keeping the report must not even try to send it.
        t.assert.equal(requests.filter({ path: COMPLETE_PATH(order.id) }).length, 0);
      });

      // The app is closed and reopened. The page itself needs the network to load, so it reloads online;
      // the link drops again right after start, and the sender's first try, held until then, dies with it.
      let dropLink;
      // A promise runs its function at once, so dropLink is set before this statement ends and can
      // be called later in the step. Until then every request caught by the handler below stays
      // pending.
      const linkDropped = new Promise((resolve) => (dropLink = resolve));
      // A single function serves both routes, and the same reference is needed later to remove
      // them. After the link has dropped it no longer waits: any further request it catches is
      // aborted at once.
      const held = async (route) => {
        await linkDropped;
        await route.abort('internetdisconnected');
      };
      // Both routes must be in place before the network is switched on, since the sender may start
      // as soon as it sees a connection. Otherwise the report could be gone before the reopened
      // form is examined.
      await page.route('**/api/storage/upload-url', held);
      await page.route('**/api/orders/*/complete', held);

      await t.step('reopened: the form comes back with both photos and the comment', async () => {
        await context.setOffline(false);
        await page.reload();
        await backOnOrder(page, order.id);
        await expectVisible(byTestId(page, 'orders.detail.completion'), { timeout: 15000 });
        await waitUntil(async () => (await thumbnailCount(page)) === 2, { message: 'two kept thumbnails' });
        t.assert.equal(
          await byTestId(page, 'orders.detail.completion.comment').inputValue(),
          'Замок установлен без сети',
        );
        // A broken image also counts as complete, so the natural width is checked too: it is above
        // zero only when the picture was really decoded.
        const decoded = await page.evaluate(() =>
          [...document.querySelectorAll('[data-testid^="orders.detail.completion.photo."] img')].map(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        );
        t.assert.deepEqual(decoded, [true, true], 'the kept photos are drawn from the device');
        // The order of these two lines matters. The page goes offline first, so the held request
        // fails when the browser already reports no connection. The other way round, the sender
        // would meet a failure while seemingly online.
        await context.setOffline(true);
        dropLink();
        await expectVisible(byTestId(page, 'orders.detail.completion.waiting'), { timeout: 15000 });
        await scrollTo(byTestId(page, 'orders.detail.completion'));
        await t.screenshot(page, 'reopened-360-dark');
        // Asked through the admin session while the page is offline. The order must still be
        // ON_SITE, which shows that the held attempt did not complete it.
        t.assert.equal((await t.admin.get(`/api/admin/orders/${order.id}`)).status, 'ON_SITE');
      });

      await t.step('the network returns: the report goes by itself', async () => {
        // The routes go before the network returns. Left in place they would abort each new
        // attempt immediately, because the promise they wait for is already resolved.
        await page.unroute('**/api/storage/upload-url', held);
        await page.unroute('**/api/orders/*/complete', held);
        await context.setOffline(false);
        // Nothing on the page is pressed in this step, so the request can come only from the app
        // itself. Asking for status 200 passes over attempts that were aborted earlier.
        const complete = await requests.waitFor(
          { method: 'POST', path: COMPLETE_PATH(order.id), status: 200 },
          { timeout: 30000 },
        );
        t.assert.equal(complete.body.photoUrls.length, 2);
        t.assert.equal(complete.body.comment, 'Замок установлен без сети');
        await confirmAlert(page, 'OK', {
          title: 'Заявка завершена',
          message: 'Заявка успешно завершена!',
          timeout: 15000,
        });
        // Polled rather than read once, because the badge may change a moment after the dialog is
        // closed.
        await waitUntil(async () => (await words(byTestId(page, 'orders.detail.badge'))) === 'Завершена', {
          message: 'badge "Завершена"',
        });
        const stored = await t.admin.get(`/api/admin/orders/${order.id}`);
        t.assert.equal(stored.status, 'COMPLETED');
        t.assert.equal(stored.photos.length, 2);
        t.assert.equal(stored.installerComment, 'Замок установлен без сети');
        // Both counts are checked: a record without photos or photos without a record would mean
        // that only half of the report was cleared away.
        t.assert.deepEqual(await keptOnDevice(page), { records: 0, photos: 0 }, 'the local copies are gone');
      });
    },
  },
  {
    name: 'one-photo-fails-the-retry-after-reload-sends-only-it',
    timeout: 120000,
    allowConsoleErrors: [expected.httpStatus(403, UPLOAD_PUT)],
    run: async (t) => {
      const { order } = await orderOnSite(t, INSTALLER);
      const page = await t.newPage();
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openOwnOrder(page, order.id);

      // Storage refuses the second photo while `refusing` holds, known by the file name of its grant.
      let refusing = true;
      // Holds upload paths rather than file names, since the upload request is recognised by its
      // address alone. Grants fill the set, and the route for the uploads reads it.
      const refused = new Set();
      await page.route('**/api/storage/upload-url', async (route) => {
        // The grant really comes from the service and is passed on unchanged; the handler only
        // looks into it to learn the upload address.
        const response = await route.fetch();
        const { fileName } = route.request().postDataJSON();
        // A name ending in "_photo_2_17.jpg" matches, while "_photo_1_17.jpg" and
        // "_photo_12_17.jpg" don't. The flag is read at each request, so clearing it later takes
        // effect for the next grant without replacing the route.
        if (refusing && /_photo_2_\d+\.jpg$/.test(fileName)) {
          // The base address lets a relative upload address work as well as a full one. Taking
          // only the path drops any query, so it equals what the upload route computes for the
          // same photo.
          refused.add(new URL((await response.json()).uploadUrl, t.origin).pathname);
        }
        await route.fulfill({ response });
      });
      // The handler below reads this variable on every call, so giving it a new array later starts
      // the count again without touching the route.
      let puts = [];
      await page.route(UPLOAD_PUT, async (route) => {
        const path = new URL(route.request().url()).pathname;
        // Recorded before the decision, so refused attempts are counted along with accepted ones.
        puts.push(path);
        if (refused.has(path)) {
          await route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: '{"message":"Подпись"}',
          });
        } else {
          // Falls through to other matching handlers, or to the network when there are none, so
          // photos 1 and 3 are really stored.
          await route.fallback();
        }
      });

      await openForm(page);
      await pickFromGallery(page, [
        await t.samplePhoto({ name: 'one.jpg', colour: '#16a085' }),
        await t.samplePhoto({ name: 'two.jpg', colour: '#8e44ad' }),
        await t.samplePhoto({ name: 'three.jpg', colour: '#f39c12' }),
      ]);
      await waitUntil(async () => (await thumbnailCount(page)) === 3, { message: 'three thumbnails' });
      await byTestId(page, 'orders.detail.completion.comment').fill('Установлено три замка');
      await byTestId(page, 'orders.detail.completion.submit').click();
      const dialog = {
        title: 'Некоторые фото не загрузились',
        message: 'Не удалось загрузить фото: 2. Загружено 2 из 3. Завершить заявку?',
      };
      // The dialog is first read without pressing anything, to check that it offers both choices.
      // It is then cancelled, which leaves the order open and the report on the device.
      t.assert.deepEqual(await readAlert(page, { timeout: 20000 }), {
        ...dialog,
        buttons: ['Отмена', 'Завершить'],
      });
      await confirmAlert(page, 'Отмена', dialog);
      // With one failing photo out of three the sum is 1 + 3 + 1 = 5: a refused upload is tried
      // three times in all, an accepted one isn't repeated.
      t.assert.equal(puts.length, 5, 'photo 1 once, photo 2 three times, photo 3 once');

      // Reopened: the stored photos are remembered, storage takes the second one now.
      refusing = false;
      // Emptied before the reload, not before the submit, so an upload started by the reopened app
      // itself would also be counted below.
      puts = [];
      await page.reload();
      await backOnOrder(page, order.id);
      await expectVisible(byTestId(page, 'orders.detail.completion'), { timeout: 15000 });
      await waitUntil(async () => (await thumbnailCount(page)) === 3, { message: 'three kept thumbnails' });
      await scrollTo(byTestId(page, 'orders.detail.completion'));
      await t.screenshot(page, 'reopened-412-light');
      // The request log still holds the grants from before the reload. Their number is taken just
      // before submitting, and cutting the list there leaves the new ones only.
      const grantsBefore = requests.filter({ method: 'POST', path: '/api/storage/upload-url' }).length;
      await byTestId(page, 'orders.detail.completion.submit').click();
      const complete = await requests.waitFor(
        { method: 'POST', path: COMPLETE_PATH(order.id), status: 200 },
        { timeout: 20000 },
      );
      t.assert.equal(puts.length, 1, 'only the photo that failed is sent again');
      const retried = requests
        .filter({ method: 'POST', path: '/api/storage/upload-url' })
        .slice(grantsBefore);
      // The photo's number is taken from the file name in the grant request. A name without that
      // part gives undefined and fails the comparison instead of throwing.
      t.assert.deepEqual(
        retried.map((grant) => /_photo_(\d+)_/.exec(grant.body.fileName)?.[1]),
        ['2'],
        'one new grant, for photo 2',
      );
      t.assert.equal(complete.body.photoUrls.length, 3);
      // Two addresses come from before the reload and one is new. The set shows that no photo was
      // listed twice to reach three.
      t.assert.equal(new Set(complete.body.photoUrls).size, 3);
      await confirmAlert(page, 'OK', { title: 'Заявка завершена', message: 'Заявка успешно завершена!' });
      const stored = await t.admin.get(`/api/admin/orders/${order.id}`);
      t.assert.equal(stored.status, 'COMPLETED');
      t.assert.equal(stored.photos.length, 3);
      t.assert.deepEqual(await keptOnDevice(page), { records: 0, photos: 0 });
    },
  },
  {
    // Connected, but the monitor's check of the service never answers (a captive Wi-Fi, a dead uplink): not
    // offline. The form tries at once instead of offering to wait, and a report waiting to be sent goes
    // as soon as the device reports a connection again, whatever the monitor says of the internet.
    name: 'connected-without-internet-is-tried',
    timeout: 120000,
    run: async (t) => {
      t.allowConsoleErrors(t.expected.networkFailures);
      // Two orders, because the first one is completed in the first step and can't carry the
      // report that waits in the second.
      const first = await orderOnSite(t, INSTALLER);
      const second = await orderOnSite(t, INSTALLER);
      const page = await t.newPage({ viewport: { width: 412, height: 860 } });
      const context = page.context();
      const requests = t.recordRequests(page);
      // Set before the first load, so no check of the service ever succeeds on this page. Only
      // this address is cut; the rest of the API still answers.
      await page.route('**/api/health', (route) => route.abort('internetdisconnected'));
      await page.goto('/');
      await signInToTabs(page, INSTALLER);

      await t.step('the form sends at once, with no offer to wait', async () => {
        await openOwnOrder(page, first.order.id);
        await openForm(page);
        await pickFromGallery(page, [await t.samplePhoto({ name: 'door.jpg', colour: '#2980b9' })]);
        await waitUntil(async () => (await thumbnailCount(page)) === 1, { message: 'one thumbnail' });
        await byTestId(page, 'orders.detail.completion.comment').fill('Замок установлен');
        await byTestId(page, 'orders.detail.completion.submit').click();
        await confirmAlert(page, 'OK', {
          title: 'Заявка завершена',
          message: 'Заявка успешно завершена!',
          timeout: 20000,
        });
        t.assert.equal((await t.admin.get(`/api/admin/orders/${first.order.id}`)).status, 'COMPLETED');
      });

      await t.step('a report kept while offline goes when the device is connected again', async () => {
        // Screens lower in the stack may stay in the page, hidden, so the back button is looked
        // for among the visible ones.
        await visible(page.locator('[aria-label="Назад"]')).first().click();
        await openOwnOrder(page, second.order.id);
        await openForm(page);
        // The form is opened while the network is still there; only picking the photos and
        // submitting happen offline.
        await context.setOffline(true);
        await pickFromGallery(page, [await t.samplePhoto({ name: 'lock.jpg', colour: '#c0392b' })]);
        await waitUntil(async () => (await thumbnailCount(page)) === 1, { message: 'one thumbnail' });
        await byTestId(page, 'orders.detail.completion.comment').fill('Замок установлен без сети');
        await byTestId(page, 'orders.detail.completion.submit').click();
        await confirmAlert(page, 'Отправить при появлении сети', { title: 'Нет сети' });
        await expectVisible(byTestId(page, 'orders.detail.completion.waiting'));

        // The route on /api/health is still active here, so its check goes on failing. The report
        // can leave only if the sender acts on the device's own connection.
        await context.setOffline(false);
        const complete = await requests.waitFor(
          { method: 'POST', path: COMPLETE_PATH(second.order.id), status: 200 },
          { timeout: 20000 },
        );
        t.assert.equal(complete.body.comment, 'Замок установлен без сети');
        await confirmAlert(page, 'OK', { title: 'Заявка завершена', timeout: 15000 });
        await waitUntil(async () => (await words(byTestId(page, 'orders.detail.badge'))) === 'Завершена', {
          message: 'badge "Завершена"',
        });
        t.assert.deepEqual(await keptOnDevice(page), { records: 0, photos: 0 });
      });
    },
  },
  {
    // Kept reports belong to their installer: nothing goes while nobody is signed in, and the installer's
    // sign-in with a code sends them at once (no restart, no change of network needed).
    name: 'sign-in-with-a-code-sends-the-kept-report',
    timeout: 120000,
    run: async (t) => {
      t.allowConsoleErrors(t.expected.networkFailures);
      const { order } = await orderOnSite(t, INSTALLER);
      const page = await t.newPage({ viewport: { width: 360, height: 800 } });
      const context = page.context();
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openOwnOrder(page, order.id);
      await openForm(page);
      await context.setOffline(true);
      await pickFromGallery(page, [await t.samplePhoto({ name: 'door.jpg', colour: '#16a085' })]);
      await waitUntil(async () => (await thumbnailCount(page)) === 1, { message: 'one thumbnail' });
      await byTestId(page, 'orders.detail.completion.comment').fill('Замок установлен');
      await byTestId(page, 'orders.detail.completion.submit').click();
      await confirmAlert(page, 'Отправить при появлении сети', { title: 'Нет сети' });
      await expectVisible(byTestId(page, 'orders.detail.completion.waiting'));

      await t.step('signed out with the report waiting, then back online: nothing goes', async () => {
        await visible(page.locator('[aria-label="Назад"]')).first().click();
        await openProfile(page);
        await byTestId(page, 'profile.logout').click();
        // The alert's text comes back after the button is pressed, which lets the wording be
        // checked even though the dialog has been answered.
        const asked = await confirmAlert(page, 'Выйти');
        t.assert.match(asked.message, /отчёт о завершении заявки/);
        await expectVisible(byTestId(page, 'auth.phone.input'), { timeout: 20000 });
        // The network returns only once the sign-in screen is visible. Any earlier and the report
        // could still leave under the session that is being closed.
        await context.setOffline(false);
        // That nothing happens can't be waited for as a condition, so the flow leaves the sender
        // two seconds and then counts.
        await page.waitForTimeout(2000);
        t.assert.equal(requests.filter({ path: COMPLETE_PATH(order.id) }).length, 0);
      });

      await t.step('signed in again with a code: the report goes by itself', async () => {
        await signInToTabs(page, INSTALLER);
        // The count just before the sign-in was zero, so a completion found now was sent after it.
        // The network has been on since the previous step and is not touched here.
        const complete = await requests.waitFor(
          { method: 'POST', path: COMPLETE_PATH(order.id), status: 200 },
          { timeout: 20000 },
        );
        t.assert.equal(complete.body.comment, 'Замок установлен');
        await confirmAlert(page, 'OK', { title: 'Заявка завершена', timeout: 15000 });
        t.assert.equal((await t.admin.get(`/api/admin/orders/${order.id}`)).status, 'COMPLETED');
        t.assert.deepEqual(await keptOnDevice(page), { records: 0, photos: 0 });
      });
    },
  },
];
