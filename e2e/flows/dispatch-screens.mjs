// A manager's cancel or hand-over reaching the installer's open chat and "Мои заявки", and the materials
// screen: removing a line recorded by mistake, and a quantity field that takes whole numbers only.
import { openOwnOrder } from '../lib/completion.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';
import * as ui from '../lib/ui.mjs';

/**
 * Each flow takes an order by API, opens the installer's app on it, triggers one change and then
 * checks the screen, often with a second look through the service. Every flow repeats its steps
 * for both colour schemes, with a new order and browser context per pass, closed at the end.
 * installerWithOrder is the common start, and openFromDetail and materialsOpen lead on from it. In
 * the live flows `since` is taken just before the manager's call, and expectToldOnce leaves the
 * alert open until its returned answer() is called, so checks and shots in between see the screen
 * under the alert.
 */
const { byTestId, confirmAlert, expectHidden, expectText, expectVisible, readAlert, waitUntil } = ui;

// The installer who holds the order, and the one a hand-over gives it to.
const [FIRST, SECOND] = ['+79990000002', '+79991234567'];
/**
 * Counted from just before the manager's request is sent until the alert has been read, so the
 * request's own time uses up part of it.
 */
const LIVE_LIMIT_MS = 2000;
const SCHEMES = ['light', 'dark'];
const CANCEL_REASON = 'Клиент перенёс визит на следующую неделю';
const REASSIGN_REASON = 'Монтажник ближе к адресу';

/** A shot at each phone width the app is checked at, the narrow one first. */
async function shootWidths(t, page, label) {
  // The height is kept and the width is not put back: the page stays 412 wide for the steps that
  // follow.
  const { height } = page.viewportSize();
  for (const width of [360, 412]) {
    await page.setViewportSize({ height, width });
    // The app may still be laying itself out when the resize call returns, so a shot without this
    // pause could catch it halfway.
    await t.sleep(300);
    await t.screenshot(page, `${label}-${width}`);
  }
}

/** The first installer's app, signed in, with an order taken for them through the service. */
async function installerWithOrder(t, { colorScheme, address }) {
  // The order is taken before the app opens, so it already belongs to the installer when the lists
  // first load.
  const { order } = await takeOrderViaApi(t, { phone: FIRST, address });
  const context = await t.newContext({ colorScheme, geolocation: true });
  const page = await context.newPage();
  await page.goto('/');
  await ui.signInToTabs(page, FIRST);
  return { context, page, order };
}

/** The order's chat or materials, opened from its detail as the installer does. */
async function openFromDetail(page, orderId, button, title) {
  await openOwnOrder(page, orderId);
  await byTestId(page, button).click();
  // Returns only once the new screen's header shows, so a caller can act on that screen straight
  // away.
  await expectVisible(ui.visible(ui.headerTitle(page, title)));
}

/** The alert said within the limit, with those words; then answered, and no second one for the same event. */
async function expectToldOnce(t, page, since, { title, message }) {
  // Waits longer than the limit on purpose: an alert after 3000 ms is still read and fails below
  // with its measured time, not with a bare timeout.
  const shown = await readAlert(page, { timeout: 5000 });
  const ms = Date.now() - since;
  t.assert.ok(ms <= LIVE_LIMIT_MS, `told within ${LIVE_LIMIT_MS} ms (took ${ms})`);
  t.assert.deepEqual([shown.title, shown.message], [title, message]);
  return {
    ms,
    answer: async () => {
      await confirmAlert(page, 'OK');
      // Gives a second alert time to appear. count() does not wait, so checking right after OK
      // could pass before a duplicate shows.
      await t.sleep(800);
      t.assert.equal(await byTestId(page, 'alert.dialog').count(), 0, 'said once, not once per open screen');
    },
  };
}

/**
 * Returns right after the tap without waiting for the new line, so callers follow it with a
 * waitUntil on quantityLines.
 */
async function addMaterial(page, { name, quantity, unit }) {
  await byTestId(page, 'materials.name').fill(name);
  await byTestId(page, 'materials.quantity').fill(quantity);
  await byTestId(page, 'materials.unit').fill(unit);
  await byTestId(page, 'materials.add').click();
}

/** An order's empty materials screen, opened from its detail. */
async function materialsOpen(t, colorScheme, address) {
  const opened = await installerWithOrder(t, { colorScheme, address: `${address} (${colorScheme})` });
  await openFromDetail(opened.page, opened.order.id, 'orders.detail.materials', 'Материалы');
  // Seeing the empty text first means the later counts of lines start from zero.
  await expectText(opened.page, 'Материалы не добавлены', { timeout: 15000 });
  return opened;
}

/**
 * The material's id sits between the two fixed parts of the test id, so the quantity of each line
 * matches and its remove button does not. Yields the shown texts in page order, such as "3 м".
 */
const quantityLines = (page) =>
  page.locator('[data-testid^="materials.item."][data-testid$=".quantity"]').allInnerTexts();

export const flows = [
  {
    name: 'cancel-with-reason-reaches-open-chat',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        const { context, page, order } = await installerWithOrder(t, {
          colorScheme,
          address: `ул. Маросейка, 2 (${colorScheme})`,
        });
        await openFromDetail(page, order.id, 'orders.detail.chat', 'Чат по заявке');
        // The input has to be seen before the cancel, or its absence afterwards would prove
        // nothing.
        await expectVisible(byTestId(page, 'chat.input'));

        const since = Date.now();
        await t.admin.post(`/api/admin/orders/${order.id}/cancel`, { reason: CANCEL_REASON });
        const told = await expectToldOnce(t, page, since, {
          title: 'Заявка отменена',
          message: `${order.address}\nПричина: ${CANCEL_REASON}`,
        });
        t.log(`${colorScheme}: the chat was told ${told.ms} ms after the cancel`);
        // Checked while the alert is still open and without waiting, so the input must already be
        // gone by the time the installer is told.
        t.assert.equal(await byTestId(page, 'chat.input').count(), 0, 'no input offered');
        t.assert.equal(await byTestId(page, 'chat.send').count(), 0, 'no send button');
        await shootWidths(t, page, `chat-cancel-alert-${colorScheme}`);
        await told.answer();
        // The reason has to stay readable in the chat itself once the alert is closed.
        await expectText(byTestId(page, 'chat.ended'), CANCEL_REASON);
        await shootWidths(t, page, `chat-cancelled-${colorScheme}`);
        await context.close();
      }
    },
  },
  {
    name: 'reassign-seen-on-my-orders',
    timeout: 150000,
    run: async (t) => {
      const second = await t.signInSession(SECOND);
      for (const colorScheme of SCHEMES) {
        const { context, page, order } = await installerWithOrder(t, {
          colorScheme,
          address: `ул. Покровка, 5 (${colorScheme})`,
        });
        await ui.tab(page, 'Мои заявки').click();
        const card = byTestId(page, `orders.my.card.${order.id}`);
        await expectVisible(card, { timeout: 15000 });

        const since = Date.now();
        await t.admin.post(`/api/admin/orders/${order.id}/reassign`, {
          installerId: second.user.id,
          reason: REASSIGN_REASON,
        });
        const told = await expectToldOnce(t, page, since, {
          title: 'Заявка передана другому монтажнику',
          message: `${order.address}\nПричина: ${REASSIGN_REASON}`,
        });
        // The alert is still unanswered here, so the card has to leave the list without any tap
        // from the installer.
        await expectHidden(card, { timeout: 1000 });
        t.log(`${colorScheme}: My orders was told ${told.ms} ms after the hand-over, the card left with it`);
        await shootWidths(t, page, `my-orders-reassign-alert-${colorScheme}`);
        await told.answer();
        // answer() has paused by now, so this also catches a card that a later refresh of the list
        // would bring back.
        t.assert.equal(await card.count(), 0, 'the card stays out of the list');
        await shootWidths(t, page, `my-orders-after-reassign-${colorScheme}`);

        // Asks the service as the second installer, since a card gone from the first one's screen
        // does not show who holds the order.
        const theirs = await t.api(second.accessToken).get('/api/orders/my');
        t.assert.ok(
          theirs.data.some((o) => o.id === order.id),
          'the second installer holds it',
        );
        await context.close();
      }
    },
  },
  {
    name: 'remove-a-material-recorded-by-mistake',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        const { context, page, order } = await materialsOpen(t, colorScheme, 'ул. Солянка, 1');
        await addMaterial(page, { name: 'Кабель', quantity: '3', unit: 'м' });
        // Waiting for each line before adding the next fixes their order, which the later
        // comparison with "3 м", "1 шт" depends on.
        await waitUntil(async () => (await quantityLines(page)).length === 1, { message: 'one line' });
        await addMaterial(page, { name: 'Замок', quantity: '1', unit: 'шт' });
        await waitUntil(async () => (await quantityLines(page)).length === 2, { message: 'two lines' });
        // The remove buttons are found by material id, which the form does not give. Taking the
        // first entry relies on the service listing the cable, added first, at the top.
        const [cable] = await t.api(await t.signInViaApi(FIRST)).get(`/api/orders/${order.id}/materials`);
        await shootWidths(t, page, `materials-with-remove-${colorScheme}`);

        await byTestId(page, `materials.item.${cable.id}.remove`).click();
        const question = await readAlert(page);
        t.assert.deepEqual(question, {
          title: 'Удалить материал «Кабель»?',
          message: '',
          buttons: ['Отмена', 'Удалить'],
        });
        await shootWidths(t, page, `materials-remove-question-${colorScheme}`);
        await confirmAlert(page, 'Отмена');
        t.assert.deepEqual(await quantityLines(page), ['3 м', '1 шт'], '"Отмена" keeps the line');

        await byTestId(page, `materials.item.${cable.id}.remove`).click();
        // Listening starts before "Удалить" is tapped and is awaited after it; a wait begun after
        // the tap could miss a quick request.
        const removal = page.waitForRequest(
          (r) => r.method() === 'DELETE' && r.url().endsWith(`/api/orders/${order.id}/materials/${cable.id}`),
        );
        await confirmAlert(page, 'Удалить');
        const request = await removal;
        const answer = await request.response();
        // response() gives null when the request fails, and the optional call turns that into a
        // failed comparison instead of a TypeError.
        t.assert.equal(answer?.status(), 204);
        // Playwright gives header names in lower case. The pattern checks only the shape, 36 hex
        // digits and hyphens, and a missing header fails it.
        t.assert.match(request.headers()['idempotency-key'] ?? '', /^[0-9a-f-]{36}$/, 'sent with a key');
        await waitUntil(async () => (await quantityLines(page)).length === 1, { message: 'the line left' });
        t.assert.deepEqual(await quantityLines(page), ['1 шт']);
        // Read back from the service, so a line that was only hidden on the screen would be
        // caught.
        const stored = await t.api(await t.signInViaApi(FIRST)).get(`/api/orders/${order.id}/materials`);
        t.assert.deepEqual(
          stored.map((m) => m.name),
          ['Замок'],
        );
        await context.close();
      }
    },
  },
  {
    name: 'quantity-field-refuses-a-fraction',
    timeout: 150000,
    run: async (t) => {
      for (const colorScheme of SCHEMES) {
        const { context, page, order } = await materialsOpen(t, colorScheme, 'ул. Забелина, 3');
        const quantity = byTestId(page, 'materials.quantity');
        const hint = byTestId(page, 'materials.quantityHint');
        const requests = t.recordRequests(page);

        // Pasted whole: refused, the field keeps what it showed.
        await byTestId(page, 'materials.name').fill('Кабель');
        await byTestId(page, 'materials.unit').fill('м');
        // The text arrives as one change, so a field that merely dropped the comma would show 15
        // here.
        await quantity.fill('1,5');
        t.assert.equal(await quantity.inputValue(), '1', 'the pasted "1,5" is refused');
        await expectText(hint, 'Количество — целое число, не меньше 1');
        await shootWidths(t, page, `quantity-refused-${colorScheme}`);

        // Typed key by key: the comma is refused where it is typed, the digits stay, the hint says why.
        await quantity.fill('');
        // Unlike fill, this sends one key at a time: "2" is accepted as its own change, then the
        // comma is refused.
        await quantity.pressSequentially('2,');
        t.assert.equal(await quantity.inputValue(), '2', 'the comma is not taken');
        await expectVisible(hint);
        // The hint stays until the field takes a change.
        await quantity.press('Backspace');
        // Typing "2" without the Backspace would make 22; this way the field ends at 2 again, the
        // quantity expected in the request below.
        await quantity.pressSequentially('2');
        await expectHidden(hint);

        await byTestId(page, 'materials.add').click();
        const posted = await requests.waitFor({ method: 'POST', path: `/api/orders/${order.id}/materials` });
        // The quantity is expected as the number 2, not as the text held by the field.
        t.assert.deepEqual(posted.body, { name: 'Кабель', quantity: 2, unit: 'м' });
        await waitUntil(async () => (await quantityLines(page)).length === 1, { message: 'one line' });
        t.assert.deepEqual(await quantityLines(page), ['2 м'], 'what was shown is what was saved');
        await context.close();
      }
    },
  },
];
