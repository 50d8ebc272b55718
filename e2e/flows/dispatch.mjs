// A manager's changes reaching the installer's open order, a taken order given back, and the position
// the app sends with "Выехал" and "На месте" (asking first when it is far from the address).
import { openOwnOrder } from '../lib/completion.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';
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

/**
 * Each flow starts from detailOpen, with the first installer's app on an order already taken, and
 * then changes that order through t.admin or by taps in the app. The screen is checked first, then
 * in some flows the service too, through the recorded requests, the order's history or the second
 * installer's list. Times run from a `since` taken just before the triggering step. Where a flow
 * covers both colour schemes, each pass has its own order and browser contexts and closes them
 * before the next.
 */
const FIRST = '+79990000002';
const SECOND = '+79991234567';
const LIVE_LIMIT_MS = 2000;
const SCHEMES = ['light', 'dark'];
const WIDTHS = [360, 412];
// A fix this many degrees north of the order's point lies about 680 m away.
const NORTH_680_M = 0.006115;
const CANCEL_REASON = 'Клиент перенёс визит на следующую неделю';
const REASSIGN_REASON = 'Монтажник ближе к адресу';

async function shootWidths(t, page, label) {
  const { height } = page.viewportSize();
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height });
    // Lets the layout settle after the resize. The last width, 412, stays in force for the rest of
    // the flow.
    await t.sleep(300);
    await t.screenshot(page, `${label}-${width}`);
  }
}

/** The first installer's app on the detail of an order taken for them through the service. */
async function detailOpen(t, { colorScheme = 'light', geolocation = true, address } = {}) {
  // Without an address, undefined is passed on and takeOrderViaApi decides, so checks compare with
  // order.address from the result and not with a fixed text.
  const { order } = await takeOrderViaApi(t, { phone: FIRST, address });
  // `geolocation` is either true or a position object, as the far-from-address flow passes, and is
  // in place before the app first loads.
  const context = await t.newContext({ colorScheme, geolocation });
  const page = await context.newPage();
  await page.goto('/');
  await signInToTabs(page, FIRST);
  await openOwnOrder(page, order.id);
  return { context, page, order };
}

/**
 * count() reads the page at once, so call this only after a wait has shown that the screen
 * changed, as the flows do with the badge and the "gone" view.
 */
async function expectNoActionOffered(t, page) {
  for (const id of ['action', 'chat', 'materials', 'giveBack']) {
    t.assert.equal(await byTestId(page, `orders.detail.${id}`).count(), 0, `no ${id} offered`);
  }
}

/** How long after `since` the in-app alert showed, and what it said. */
async function alertAfter(page, since) {
  // The wait is longer than LIVE_LIMIT_MS so that a late alert is still read and reported with its
  // time.
  const shown = await readAlert(page, { timeout: 5000 });
  return { ...shown, ms: Date.now() - since };
}

/**
 * Taps the order's next step and agrees to the confirmation. It does not wait for the status to
 * change, so callers wait for the badge or for a further question.
 */
async function tapStep(page, label) {
  const action = byTestId(page, 'orders.detail.action');
  // The same button carries each step in turn; waiting for the label keeps the tap from landing on
  // the previous step.
  await expectText(action, label);
  await action.click();
  await confirmAlert(page, 'Да', { title: 'Изменить статус?', message: `Установить статус "${label}"?` });
}

export const flows = [
  {
    name: 'cancel-with-reason-reaches-open-detail',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        const { page, order } = await detailOpen(t, {
          colorScheme,
          address: `ул. Никольская, 10 (${colorScheme})`,
        });
        // Pins the starting state, so "Отменена" below is known to be a change.
        await expectText(byTestId(page, 'orders.detail.badge'), 'Взята');

        const since = Date.now();
        await t.admin.post(`/api/admin/orders/${order.id}/cancel`, { reason: CANCEL_REASON });
        const shown = await alertAfter(page, since);
        // Waited for with the alert still unanswered: the badge must change behind it, without the
        // installer's OK.
        await expectText(byTestId(page, 'orders.detail.badge'), 'Отменена', { timeout: 1000 });
        // Taken after both waits, so it is an upper bound for the badge and not the moment it
        // changed.
        const badgeMs = Date.now() - since;
        t.log(`${colorScheme}: the alert showed ${shown.ms} ms after the cancel, the badge by ${badgeMs} ms`);
        t.assert.ok(shown.ms <= LIVE_LIMIT_MS, `alert within ${LIVE_LIMIT_MS} ms (took ${shown.ms})`);
        t.assert.equal(shown.title, 'Заявка отменена');
        t.assert.equal(shown.message, `${order.address}\nПричина: ${CANCEL_REASON}`);
        await expectNoActionOffered(t, page);
        await shootWidths(t, page, `cancel-alert-${colorScheme}`);

        await confirmAlert(page, 'OK');
        await expectText(byTestId(page, 'orders.detail.cancelReason'), CANCEL_REASON);
        await shootWidths(t, page, `cancelled-detail-${colorScheme}`);
        await page.context().close();
      }
    },
  },
  {
    name: 'reassign-tells-the-first-installer',
    run: async (t) => {
      const second = await t.signInSession(SECOND);
      const { page, order } = await detailOpen(t);

      const since = Date.now();
      await t.admin.post(`/api/admin/orders/${order.id}/reassign`, {
        installerId: second.user.id,
        reason: REASSIGN_REASON,
      });
      const shown = await alertAfter(page, since);
      t.log(`the first installer was told ${shown.ms} ms after the reassignment`);
      t.assert.ok(shown.ms <= LIVE_LIMIT_MS, `told within ${LIVE_LIMIT_MS} ms (took ${shown.ms})`);
      t.assert.equal(shown.title, 'Заявка передана другому монтажнику');
      t.assert.equal(shown.message, `${order.address}\nПричина: ${REASSIGN_REASON}`);
      await confirmAlert(page, 'OK');
      await expectVisible(byTestId(page, 'orders.detail.gone'));
      await expectNoActionOffered(t, page);

      const mine = await t.api(second.accessToken).get('/api/orders/my');
      // The status is checked along with the id: a hand-over keeps the order taken and only
      // changes its holder.
      t.assert.ok(
        mine.data.some((o) => o.id === order.id && o.status === 'TAKEN'),
        'the second installer holds it',
      );
    },
  },
  {
    name: 'give-back-returns-to-another-feed-live',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        // The second installer's feed is opened before the order is taken and is not reloaded in
        // this flow, so the card has to reach it live.
        const other = await t.newPage({ geolocation: true, colorScheme });
        await other.goto('/');
        await signInToTabs(other, SECOND, { geo: true });
        const { page, order } = await detailOpen(t, {
          colorScheme,
          address: `ул. Ильинка, 4 (${colorScheme})`,
        });
        const card = byTestId(other, `orders.feed.card.${order.id}`);
        t.assert.equal(await card.count(), 0, 'a taken order is not in the feed');

        await shootWidths(t, page, `taken-detail-${colorScheme}`);
        await byTestId(page, 'orders.detail.giveBack').click();
        const dialog = byTestId(page, 'orders.detail.giveBack.dialog');
        await expectVisible(dialog);
        await dialog.getByText('Сломалась машина', { exact: true }).click();
        await shootWidths(t, page, `give-back-dialog-${colorScheme}`);

        // Recording starts just before the submit, so the release request falls inside it.
        const requests = t.recordRequests(page);
        const since = Date.now();
        await byTestId(page, 'orders.detail.giveBack.submit').click();
        // The detail has to leave the first installer's screen before the other feed is checked.
        await expectHidden(visible(byTestId(page, 'orders.detail.badge')), { timeout: 5000 });
        await expectVisible(card, { timeout: 5000 });
        t.log(`${colorScheme}: in the other installer's feed ${Date.now() - since} ms after "Отказаться"`);
        const [release] = requests.filter({ method: 'POST', path: `/api/orders/${order.id}/release` });
        // If no release was sent, the optional reads give undefined and the comparison fails with
        // a readable difference, not a TypeError.
        t.assert.deepEqual([release?.status, release?.body], [200, { reason: 'Сломалась машина' }]);
        await expectHidden(byTestId(page, `orders.my.card.${order.id}`), { timeout: 5000 });

        const history = await t.admin.get(`/api/admin/orders/${order.id}/history`);
        // Relies on the history running from oldest to newest. The actor INSTALLER shows that the
        // order was given back by its holder, not withdrawn by the manager.
        const last = history.at(-1);
        t.assert.deepEqual(
          [last.status, last.actor, last.reason],
          ['PUBLISHED', 'INSTALLER', 'Сломалась машина'],
        );
        await page.context().close();
        await other.context().close();
      }
    },
  },
  {
    name: 'on-site-far-asks-first-near-does-not',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        const far = {
          latitude: t.MOSCOW.latitude + NORTH_680_M,
          longitude: t.MOSCOW.longitude,
          accuracy: 20,
        };
        const { context, page, order } = await detailOpen(t, {
          colorScheme,
          geolocation: far,
          address: `ул. Варварка, 6 (${colorScheme})`,
        });
        const requests = t.recordRequests(page);

        await tapStep(page, 'Выехал');
        await expectText(byTestId(page, 'orders.detail.badge'), 'В пути');

        await tapStep(page, 'На месте');
        // This is a second question: tapStep has already answered the usual "Изменить статус?"
        // one.
        const question = await readAlert(page);
        t.assert.deepEqual(question, {
          title: 'Далеко от адреса',
          message: 'Вы в 680 м от адреса. Отметить «На месте» всё равно?',
          buttons: ['Отмена', 'Да'],
        });
        await shootWidths(t, page, `far-question-${colorScheme}`);
        await confirmAlert(page, 'Отмена');
        // Refusing must leave the order on its way; the request list further down shows that
        // nothing was sent for this attempt either.
        await expectText(byTestId(page, 'orders.detail.badge'), 'В пути');

        // 0.0002 degrees of latitude is about 22 m, inside the 30 m allowed below. Spreading
        // t.MOSCOW also replaces the accuracy of 20 with its own, which the ON_SITE request is
        // expected to carry.
        await context.setGeolocation({ ...t.MOSCOW, latitude: t.MOSCOW.latitude + 0.0002 });
        await tapStep(page, 'На месте');
        await expectText(byTestId(page, 'orders.detail.badge'), 'На месте');
        t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'no question near the address');

        const steps = requests.filter({ method: 'PATCH', path: `/api/orders/${order.id}/status` });
        // Exactly two requests, in this order: an "На месте" sent despite "Отмена" would add a
        // third and fail here.
        t.assert.deepEqual(
          steps.map(({ body }) => [body.status, Math.round(body.accuracy)]),
          [
            ['EN_ROUTE', 20],
            ['ON_SITE', t.MOSCOW.accuracy],
          ],
        );
        const history = await t.admin.get(`/api/admin/orders/${order.id}/history`);
        // Keyed by status, so a repeated status would keep only its last distance. Entries without
        // a position are left out.
        const distances = Object.fromEntries(
          history.filter((h) => h.position).map((h) => [h.status, Math.round(h.distanceMeters)]),
        );
        t.log(`${colorScheme}: distances kept with the steps ${JSON.stringify(distances)}`);
        // Accepts 678 to 682 m after rounding. A missing distance makes the difference NaN, which
        // fails the comparison too.
        t.assert.ok(Math.abs(distances.EN_ROUTE - 680) <= 2, `EN_ROUTE about 680 m (${distances.EN_ROUTE})`);
        t.assert.ok(distances.ON_SITE <= 30, `ON_SITE near the address (${distances.ON_SITE})`);
        // The order can still move on from "На месте", so an action button has to be offered
        // again; its label is not checked.
        await waitUntil(async () => (await byTestId(page, 'orders.detail.action').count()) === 1);
        await context.close();
      }
    },
  },
];
