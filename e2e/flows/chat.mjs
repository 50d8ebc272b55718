// The order chat and the materials of a taken order, opened the way an installer does: "Мои заявки",
// the order's detail, then "Чат" or "Материалы". The order is taken through the service beforehand.
import { expected } from '../lib/browser.mjs';
import {
  byTestId,
  expectHidden,
  expectText,
  expectVisible,
  headerTitle,
  signInToTabs,
  tab,
  visible,
  waitUntil,
} from '../lib/ui.mjs';
import { takeOrderViaApi } from '../lib/orders.mjs';

const INSTALLER = '+79990000002';
const LIVE_TIMEOUT = 15000;
const WIDTHS = [412, 360];

/** "join:order" frames the page sends on its socket, with their payloads. */
function joinsSent(page) {
  // Filled by the listeners below after the function has returned, so callers keep the array and
  // read it again later. Call this before the page opens its socket: a "websocket" event is raised
  // when a socket opens, and an earlier one would go unrecorded.
  const joins = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // A Socket.IO event travels as text: 4 for a message, 2 for an event, then a JSON array. The
      // frame 42["join:order",17] yields the name "join:order" and the number 17, not the text
      // "17". Pings and other packets have no such shape and are skipped, as is an event with an
      // acknowledgement id between the 42 and the bracket.
      const event = /^42(\[[\s\S]*\])$/.exec(text);
      if (!event) return;
      const [name, data] = JSON.parse(event[1]);
      if (name === 'join:order') joins.push(data);
    });
  });
  return joins;
}

async function openOrderScreen(page, orderId, button, title) {
  await tab(page, 'Мои заявки').click();
  await byTestId(page, `orders.my.card.${orderId}`).click();
  await expectVisible(visible(headerTitle(page, 'Детали заявки')));
  await byTestId(page, button).click();
  await expectVisible(visible(headerTitle(page, title)));
}

/** Where an element sits in the viewport: its box and the viewport's size. */
async function placement(page, locator) {
  // boundingBox() gives null for an element that is not rendered, and reading box.x then throws,
  // so a missing element fails the flow here. A box at x 12 with width 300 gets right 312.
  const box = await locator.boundingBox();
  const viewport = page.viewportSize();
  return { ...box, right: box.x + box.width, bottom: box.y + box.height, viewport };
}

/** The row at the bottom is whole on screen and leaves `space` px below its controls. */
async function expectBottomRow(t, page, row, control, space) {
  // For the chat row in a 412 by 915 viewport, the row must end at 915, give or take a pixel, and
  // the send button at 907, which leaves 8. The half pixel and the rounding absorb fractional
  // layout sizes.
  const frame = await placement(page, row);
  const inner = await placement(page, control);
  t.assert.ok(frame.x >= 0 && frame.right <= frame.viewport.width + 0.5, 'the row fits the width');
  t.assert.ok(Math.abs(frame.bottom - frame.viewport.height) <= 1, `the row ends at the screen's bottom`);
  t.assert.equal(Math.round(frame.bottom - inner.bottom), space, 'free space below the controls');
}

/** A newly taken order's empty chat, opened by the installer, with what the page sends recorded. */
async function openNewOrderChat(t) {
  const { order } = await takeOrderViaApi(t);
  const page = await t.newPage({ geolocation: true });
  const requests = t.recordRequests(page);
  const joins = joinsSent(page);
  await page.goto('/');
  await signInToTabs(page, INSTALLER);
  // Taken once sign-in is over, so the access token was issued no later than this. With the
  // 6-second lifetime set in the renewal flow, the wait until signedInAt + 7000 ends at least a
  // second after that token has expired.
  const signedInAt = Date.now();
  await openOrderScreen(page, order.id, 'orders.detail.chat', 'Чат по заявке');
  await expectText(page, 'Нет сообщений', { timeout: LIVE_TIMEOUT });
  return { order, page, requests, joins, signedInAt };
}

/**
 * The check runs before the screenshot, so a failed check ends the flow without a picture of that
 * width. The 200 ms let the page lay itself out for the new size before anything is measured. The
 * page is left at 360 by 740 for the steps that follow.
 */
async function atEachWidth(t, page, label, check) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 915 });
    await t.sleep(200);
    await check(width);
    await t.screenshot(page, `${label}-${width}`);
  }
}

export const flows = [
  {
    name: 'manager-message-live-and-own-message-once',
    run: async (t) => {
      const { order } = await takeOrderViaApi(t, {
        address: 'г. Москва, ул. Большая Никитская, д. 24/1, стр. 5, подъезд 3, кв. 118, домофон 118К',
      });
      // More than a screen of history: the chat must open at its end.
      for (let i = 1; i <= 12; i += 1) {
        await t.admin.post(`/api/admin/orders/${order.id}/messages`, { text: `Уточнение ${i}` });
      }
      const earlier = await t.admin.post(`/api/admin/orders/${order.id}/messages`, {
        text: 'Клиент будет дома после 10:00',
      });
      t.assert.equal(typeof earlier.orderId, 'number', 'the service sends order ids as numbers');
      t.assert.deepEqual(earlier.sender, { name: 'Менеджер', role: 'MANAGER' });

      const page = await t.newPage({ geolocation: true });
      const requests = t.recordRequests(page);
      const joins = joinsSent(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openOrderScreen(page, order.id, 'orders.detail.chat', 'Чат по заявке');

      const load = await requests.waitFor({ method: 'GET', path: `/api/orders/${order.id}/messages` });
      t.assert.deepEqual(load.query, { limit: '50' });
      t.assert.equal(await byTestId(page, 'chat.address').textContent(), order.address);
      const earlierBubble = byTestId(page, `chat.message.${earlier.id}`);
      await expectVisible(earlierBubble, { timeout: LIVE_TIMEOUT });
      // An element can count as visible while scrolled out of view, so its position is checked
      // too. In a viewport 800 px high the bubble's top must lie above 700, clear of the input at
      // the bottom.
      await waitUntil(
        async () => (await earlierBubble.boundingBox()).y + 40 < page.viewportSize().height - 60,
        {
          message: 'the list opened at its newest message',
        },
      );
      t.assert.equal(
        (await byTestId(page, `chat.message.${earlier.id}.sender`).innerText()).trim(),
        'Менеджер (Менеджер)',
      );

      // The join goes out as the number the service gave; only then can the room's events reach the page.
      await waitUntil(() => joins.includes(order.id), { timeout: LIVE_TIMEOUT, message: 'join:order sent' });
      t.assert.deepEqual(joins, [order.id]);
      // The recorder sees the join leave the page, not the service acting on it. Without this
      // pause the next message could go to the room before the page is in it, and would not arrive
      // live.
      await t.sleep(300);

      const live = await t.admin.post(`/api/admin/orders/${order.id}/messages`, {
        text: 'Код домофона 45В',
      });
      const liveBubble = byTestId(page, `chat.message.${live.id}`);
      await expectVisible(liveBubble, { timeout: LIVE_TIMEOUT });
      t.assert.equal(
        (await byTestId(page, `chat.message.${live.id}.sender`).innerText()).trim(),
        'Менеджер (Менеджер)',
      );
      const list = await placement(page, byTestId(page, 'chat.list'));
      const managerBox = await placement(page, liveBubble);
      t.assert.ok(managerBox.x - list.x < 24, "a manager's message sits on the left");

      // Blank text: the button stays disabled.
      const input = byTestId(page, 'chat.input');
      const send = byTestId(page, 'chat.send');
      await input.fill('   ');
      // The disabled state is read from aria-disabled: "true" while disabled, no attribute at all
      // once enabled, which is why the later check expects null.
      t.assert.equal(await send.getAttribute('aria-disabled'), 'true');

      // One row to begin with, taller with more lines, back to one row once sent.
      const oneRow = (await input.boundingBox()).height;
      t.assert.ok(oneRow <= 46, `the empty input is one row high (${oneRow} px)`);
      await input.fill('Первая строка\nВторая строка\nТретья строка');
      await waitUntil(async () => (await input.boundingBox()).height > oneRow + 20, {
        message: 'the input grows with its lines',
      });
      t.assert.equal(await send.getAttribute('aria-disabled'), null, 'a text to send enables the button');
      await t.screenshot(page, 'typing');

      await input.fill('  Буду через 10 минут  ');
      await send.click();
      const posted = await requests.waitFor({ method: 'POST', path: `/api/orders/${order.id}/messages` });
      t.assert.deepEqual(posted.body, { text: 'Буду через 10 минут' });
      t.assert.equal(posted.status, 201);
      await waitUntil(async () => (await input.inputValue()) === '', { message: 'the input cleared' });
      await waitUntil(async () => (await input.boundingBox()).height === oneRow, {
        message: 'the emptied input back to one row',
      });
      await expectText(page, 'Буду через 10 минут', { exact: true, timeout: LIVE_TIMEOUT });
      // The message can reach the page twice, in the answer to its POST and as the room's event.
      // This wait gives the slower of the two time to arrive, so that a duplicate would be there
      // to count.
      await t.sleep(1000);
      const own = page.getByText('Буду через 10 минут', { exact: true });
      t.assert.equal(await own.count(), 1, 'the own message shows once');
      const ownBox = await placement(page, own);
      t.assert.ok(list.right - ownBox.right < 40, 'the own message sits on the right');
      t.assert.equal(
        await own.evaluate((el) => getComputedStyle(el.parentElement).backgroundColor),
        'rgb(33, 150, 243)',
      );

      await atEachWidth(t, page, 'chat', async () => {
        await expectBottomRow(t, page, byTestId(page, 'chat.inputRow'), send, 8);
        const strip = await placement(page, byTestId(page, 'chat.address'));
        // The long address given to the order at the start matters here: at 360 px it would need
        // more than one line if the strip let it wrap.
        t.assert.ok(strip.height < 24, 'the address stays on one line');
      });
    },
  },
  {
    // A renewed access token reopens the live channel; the service's side of the new connection starts
    // outside the order's room, so the chat has to join again to go on receiving.
    name: 'chat-stays-live-after-token-renewal',
    serviceEnv: { ACCESS_TOKEN_TTL_SECONDS: '6' },
    allowConsoleErrors: [expected.httpStatus(401, /\/api\/orders\//)],
    run: async (t) => {
      const { order, page, requests, joins, signedInAt } = await openNewOrderChat(t);
      await waitUntil(() => joins.length > 0, { timeout: LIVE_TIMEOUT, message: 'join:order sent' });

      // Let the access token expire: the send is refused once, renewed, and sent again.
      await t.sleep(Math.max(0, signedInAt + 7000 - Date.now()));
      // Counted before the send: with one join so far, the reopened channel must bring the list to
      // two or more.
      const before = joins.length;
      await byTestId(page, 'chat.input').fill('Подъезжаю');
      await byTestId(page, 'chat.send').click();
      await requests.waitFor(
        { method: 'POST', path: '/api/auth/refresh', status: 200 },
        { timeout: LIVE_TIMEOUT },
      );
      // The same POST is expected twice, first refused with 401 and then accepted; asking for
      // status 201 passes over the refused one.
      await requests.waitFor(
        { method: 'POST', path: `/api/orders/${order.id}/messages`, status: 201 },
        { timeout: LIVE_TIMEOUT },
      );
      await waitUntil(() => joins.length > before, {
        timeout: LIVE_TIMEOUT,
        message: 'join:order sent again on the reopened channel',
      });
      t.assert.ok(joins.every((id) => id === order.id));
      await t.sleep(300);

      const live = await t.admin.post(`/api/admin/orders/${order.id}/messages`, { text: 'Жду вас' });
      await expectVisible(byTestId(page, `chat.message.${live.id}`), { timeout: LIVE_TIMEOUT });
    },
  },
  {
    name: 'materials-add-without-unit',
    run: async (t) => {
      const { order } = await takeOrderViaApi(t);
      const page = await t.newPage({ geolocation: true });
      const requests = t.recordRequests(page);
      await page.goto('/');
      await signInToTabs(page, INSTALLER);
      await openOrderScreen(page, order.id, 'orders.detail.materials', 'Материалы');

      await expectText(page, 'Материалы не добавлены', { timeout: LIVE_TIMEOUT });
      const add = byTestId(page, 'materials.add');
      t.assert.equal(await add.getAttribute('aria-disabled'), 'true', 'no name, no add');
      await atEachWidth(t, page, 'materials-empty', () =>
        expectBottomRow(t, page, byTestId(page, 'materials.form'), add, 12),
      );

      await byTestId(page, 'materials.name').fill('Замок');
      // Whole numbers only: what the field shows is what is saved.
      await byTestId(page, 'materials.quantity').fill('2');
      // An emptied unit must leave the key out of the body altogether, not send it as an empty
      // string.
      await byTestId(page, 'materials.unit').fill('');
      await add.click();
      const posted = await requests.waitFor({ method: 'POST', path: `/api/orders/${order.id}/materials` });
      t.assert.deepEqual(posted.body, { name: 'Замок', quantity: 2 });
      t.assert.equal(posted.status, 201);

      const line = page.locator('[data-testid^="materials.item."][data-testid$=".quantity"]');
      await waitUntil(async () => (await line.count()) === 1, { message: 'one material listed' });
      // The "шт" is put in for display: the stored material checked below has no unit.
      t.assert.equal((await line.innerText()).trim(), '2 шт');
      await expectText(page, 'Замок', { exact: true });
      // After a successful add the form is back at its defaults, and the quantity's default is 1,
      // not empty.
      t.assert.deepEqual(
        [
          await byTestId(page, 'materials.name').inputValue(),
          await byTestId(page, 'materials.quantity').inputValue(),
          await byTestId(page, 'materials.unit').inputValue(),
        ],
        ['', '1', ''],
      );
      const stored = await t.api(await t.signInViaApi(INSTALLER)).get(`/api/orders/${order.id}/materials`);
      t.assert.equal(stored.length, 1);
      t.assert.equal(stored[0].unit, undefined, 'no unit stored');

      await atEachWidth(t, page, 'materials', () =>
        expectBottomRow(t, page, byTestId(page, 'materials.form'), add, 12),
      );
    },
  },
  {
    // The service stores the message and tells the room; its answer to the send is lost on the way back.
    name: 'message-whose-answer-was-lost-shows-once',
    run: async (t) => {
      const { order, page, requests, joins } = await openNewOrderChat(t);
      await waitUntil(() => joins.length > 0, { timeout: LIVE_TIMEOUT, message: 'join:order sent' });

      let dropped = 0;
      // The first POST is passed to the service and awaited, so the message is stored before the
      // page is told that the connection broke. Loads of the history and later POSTs go straight
      // through; without the check on dropped, each repeat would be lost as well and the flow
      // would time out.
      await page.route(`**/api/orders/${order.id}/messages`, async (route) => {
        if (route.request().method() !== 'POST' || dropped > 0) return route.continue();
        dropped += 1;
        await route.fetch();
        await route.abort('connectionreset');
      });
      t.allowConsoleErrors(t.expected.networkFailures);

      const text = 'Буду через 10 минут';
      // How many bubbles read the text, at most, from the send until the end.
      await page.evaluate((wanted) => {
        // Probed every 20 ms, because a duplicate that appears and is then merged away would be
        // missed by a count at the end. The probe starts before the send, so the first bubble is
        // covered too.
        window.mostCopies = 0;
        window.copiesProbe = setInterval(() => {
          // A bubble's parts have test ids too: chat.message.57 passes the pattern,
          // chat.message.57.sender does not, so one bubble counts once. offsetParent is null for
          // an element under display: none, which drops copies that are in the page but hidden.
          const copies = [...document.querySelectorAll('[data-testid^="chat.message."]')]
            .filter(
              (node) => /^chat\.message\.[^.]+$/.test(node.dataset.testid) && node.offsetParent !== null,
            )
            .filter((node) => node.innerText.split('\n')[0].trim() === wanted).length;
          window.mostCopies = Math.max(window.mostCopies, copies);
        }, 20);
      }, text);
      await byTestId(page, 'chat.input').fill(text);
      await byTestId(page, 'chat.send').click();

      const posts = () => requests.filter({ method: 'POST', path: `/api/orders/${order.id}/messages` });
      // The dropped attempt never gets a response on the page, so an entry with one of these
      // statuses is the repeat. Both 201 and 200 are accepted for it.
      await waitUntil(() => posts().some((entry) => entry.status === 201 || entry.status === 200), {
        timeout: 30000,
        message: 'the repeated send answered',
      });
      await expectVisible(visible(page.getByText(text, { exact: true })));
      await t.sleep(1500);
      const most = await page.evaluate(() => {
        clearInterval(window.copiesProbe);
        return window.mostCopies;
      });
      // Exactly 1 also rules out 0, which would mean the probe never matched a bubble.
      t.assert.equal(most, 1, 'never shown twice');
      t.assert.equal(await visible(page.getByText('Ожидает отправки')).count(), 0);
      const stored = await t.admin.get(`/api/admin/orders/${order.id}/messages`);
      t.assert.equal(stored.filter((m) => m.text === text).length, 1, 'the service holds it once');
    },
  },
  {
    name: 'a-long-paste-is-kept-whole-and-counted',
    run: async (t) => {
      const { order, page, requests } = await openNewOrderChat(t);
      const input = byTestId(page, 'chat.input');
      const send = byTestId(page, 'chat.send');
      const counter = byTestId(page, 'chat.counter');
      // The phrase is 13 characters, so 80 of them give 1040; cut to 1004 and closed with "!", the
      // text is 1005 long, 5 over the limit. It ends in a visible character, so trimming would not
      // shorten it.
      await input.fill('Подробности. '.repeat(80).slice(0, 1004) + '!');
      t.assert.equal((await input.inputValue()).length, 1005, 'nothing cut');
      t.assert.equal((await counter.innerText()).trim(), 'Сообщение длиннее 1000 символов на 5');
      t.assert.equal(await send.getAttribute('aria-disabled'), 'true', 'too long to send');
      await atEachWidth(t, page, 'too-long', () =>
        expectBottomRow(t, page, byTestId(page, 'chat.inputRow'), send, 8),
      );

      await input.press('End');
      // 1005 less 15 is 990, which leaves 10 of the 1000. The text now ends in "По", with no space
      // for trimming to take, so the body sent is 990 long as well.
      for (let n = 0; n < 15; n += 1) await input.press('Backspace');
      t.assert.equal((await counter.innerText()).trim(), 'Осталось символов: 10');
      t.assert.equal(await send.getAttribute('aria-disabled'), null);
      await send.click();
      const posted = await requests.waitFor({ method: 'POST', path: `/api/orders/${order.id}/messages` });
      t.assert.equal(posted.body.text.length, 990);
      t.assert.equal(posted.status, 201);
      await expectHidden(counter);
    },
  },
];
