/*
 * Runs the chat screen, and in places its useChat hook alone, against a mocked chat API and a
 * hand-made socket. Tests choose what a page load or a send answers, push events through the
 * socket, and then read bubbles, alerts and the offline queue. The split that matters throughout
 * is between a failure with a status, which raises an alert, and one without, which falls back to
 * what the device keeps. Messages can reach the list from a page, an event or the queue, so many
 * tests check that one message shows once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, FlatList } from 'react-native';

import * as chatApi from '@/api/chat';
import type { ChatMessage } from '@/api/chat';
import { useAuth } from '@/auth/AuthProvider';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { keepMessages, keepOrder } from '@/services/keptOrders';
import { clearQueue, enqueueAction, getQueue, setQueueOwner } from '@/services/offlineQueue';
import { stopOfflineSync } from '@/services/offlineSync';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';
import { fakeUser } from '@/test/fakeUser';
import { renderWithProviders } from '@/test/renderWithProviders';
import { setSocket as publishSocket } from '@/test/socketProviderMock';

import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { ChatScreen } from './index';
import { useChat } from './useChat';

// Automocked, so each function returns undefined until a test or the shared setup gives it an
// answer.
jest.mock('@/api/chat');
jest.mock('@/auth/AuthProvider', () => ({ useAuth: jest.fn() }));
// The require sits inside the factory because Jest lifts this call above the imports, where an
// imported name could not be used yet.
jest.mock('@/services/socket/SocketProvider', () => require('@/test/socketProviderMock'));

const api = jest.mocked(chatApi);
/**
 * Publishing a channel re-renders whatever is mounted, hence act. The shared setup calls
 * publishSocket directly, as nothing is rendered at that point.
 */
const setSocket = (socket: unknown) => act(() => publishSocket(socket));

/** A channel stand-in: what the app sends, and a way to deliver what the service sends. */
function fakeSocket({ connected = true } = {}) {
  // One set of handlers per event, so listeners that do not belong to the chat live beside its own
  // and are counted with them.
  const handlers = new Map<string, Set<(payload?: unknown) => void>>();
  return {
    connected,
    sent: [] as [string, unknown][],
    // Outgoing events are recorded in order and go nowhere; a test that wants a reaction from the
    // service delivers it itself.
    emit(event: string, payload: unknown) {
      this.sent.push([event, payload]);
    },
    on(event: string, handler: (payload?: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler);
    },
    // Removal goes by function identity, as on a real emitter: passing a different function leaves
    // the listener in place, and count shows it.
    off(event: string, handler: (payload?: unknown) => void) {
      handlers.get(event)?.delete(handler);
    },
    receive: (event: string, payload?: unknown) => act(() => handlers.get(event)?.forEach((h) => h(payload))),
    /** Delivers inside whatever the test is already doing, e.g. while a send is answered. */
    deliver: (event: string, payload?: unknown) => handlers.get(event)?.forEach((h) => h(payload)),
    count: (event: string) => handlers.get(event)?.size ?? 0,
  };
}

const ME = 7;
/**
 * Not reset between tests, so ids stay unique across the file and a message created later has the
 * higher id.
 */
let nextId = 100;
/**
 * The time is built from local parts, so 09:05 holds in whatever time zone the tests run. All
 * messages share it unless overridden, which means the order in a list cannot be told from
 * createdAt.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  const id = nextId++;
  return {
    id,
    senderId: 3,
    sender: { name: 'Ольга', role: 'MANAGER' },
    text: `Сообщение ${id}`,
    createdAt: new Date(2025, 2, 5, 9, 5).toISOString(),
    ...overrides,
  };
}

let alerts: AlertSpy;
let logged: jest.SpyInstance;
// The starting point of each test: user 7 signed in, an empty page, a send that succeeds, and no
// channel. A test overrides just what it is about, and must do so before opening the chat if the
// first load depends on it.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useAuth).mockReturnValue({ user: fakeUser({ id: ME }) } as ReturnType<typeof useAuth>);
  api.getMessages.mockResolvedValue([]);
  api.sendMessage.mockResolvedValue(message());
  alerts = spyOnAlerts();
  // Silences the errors that failure tests provoke and lets them assert what was logged.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  publishSocket(null);
});
// Puts back the spied functions, among them Date.now and FlatList's scrollToEnd, so a frozen clock
// does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves once the list is on screen, that is after the first load has settled. A test whose load
 * stays open has to render the screen itself, or it would wait here until the timeout.
 */
async function openChat(orderId: string | number = 42) {
  renderWithProviders(<ChatScreen />, {
    routeName: 'Chat',
    params: { orderId, orderAddress: 'ул. Тверская, 7, кв. 3, подъезд 2, домофон 45, этаж 6' },
  });
  await screen.findByTestId('chat.list');
}

/**
 * Returns ids, as strings, in display order. The pattern ends right after the digits, so it skips
 * both the ".sender" labels and the "pending-" bubbles of messages still waiting:
 * "chat.message.104" gives "104".
 */
const shownTexts = () =>
  screen.queryAllByTestId(/^chat\.message\.\d+$/).map((bubble) => bubble.props.testID.split('.')[2]);

describe('the list', () => {
  test('the page answered newest first is shown oldest first, own on the right, others under their sender', async () => {
    const own = message({ senderId: ME, sender: { name: 'Иванов', role: 'INSTALLER' }, text: 'Еду' });
    const installer = message({ senderId: 9, sender: { name: 'Пётр', role: 'INSTALLER' } });
    const manager = message({ senderId: 3, sender: { name: 'Ольга', role: 'MANAGER' } });
    const admin = message({ senderId: 4, sender: { name: 'Анна', role: 'ADMIN' } });
    // Newest first, as the service answers; own was created first and has the lowest id, so the
    // screen has to turn the page around to put it on top.
    api.getMessages.mockResolvedValue([admin, manager, installer, own]);
    await openChat();

    expect(api.getMessages).toHaveBeenCalledWith(42);
    expect(shownTexts()).toEqual([own, installer, manager, admin].map((m) => String(m.id)));
    expect(screen.getByTestId(`chat.message.${own.id}`)).toHaveStyle({ alignSelf: 'flex-end' });
    expect(screen.queryByTestId(`chat.message.${own.id}.sender`)).toBeNull();
    expect(screen.getByText('Еду')).toHaveStyle({ color: '#ffffff' });
    expect(screen.getByTestId(`chat.message.${installer.id}`)).toHaveStyle({ alignSelf: 'flex-start' });
    // An ADMIN is labelled with the same word as a MANAGER, so the installer sees two roles, not
    // three.
    expect(
      [installer, manager, admin].map(
        (m) => screen.getByTestId(`chat.message.${m.id}.sender`).props.children,
      ),
    ).toEqual(['Пётр (Монтажник)', 'Ольга (Менеджер)', 'Анна (Менеджер)']);
    expect(screen.getAllByText('09:05')).toHaveLength(4);
    expect(screen.getByTestId('chat.address').props.numberOfLines).toBe(1);
  });

  test("with no signed-in user every message is someone else's", async () => {
    jest.mocked(useAuth).mockReturnValue({ user: null } as ReturnType<typeof useAuth>);
    // The sender id is 7, which would be the user's own if anyone were signed in. A missing user
    // must match no sender.
    const mine = message({ senderId: ME });
    api.getMessages.mockResolvedValue([mine]);
    await openChat();
    expect(screen.getByTestId(`chat.message.${mine.id}`)).toHaveStyle({ alignSelf: 'flex-start' });
  });

  test('an empty chat says so; the list scrolls to its end whenever its content changes size', async () => {
    // Stubbed on the prototype because the test has no handle on the screen's own list instance.
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    await openChat();
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
    // Jest does no layout, so the size change is fired by hand.
    fireEvent(screen.getByTestId('chat.list'), 'contentSizeChange', 360, 900);
    expect(scrollToEnd).toHaveBeenCalled();
  });

  test('a failed load is logged and alerted, and leaves the list empty', async () => {
    api.getMessages.mockRejectedValue(apiFailure(500, 'Сбой'));
    await openChat();
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось загрузить сообщения']]);
    expect(logged).toHaveBeenCalledWith('Failed to load messages:', expect.objectContaining({ status: 500 }));
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
  });

  test('while loading only the spinner shows', async () => {
    // A promise that does not settle keeps the screen in its loading state for the whole test.
    api.getMessages.mockReturnValue(new Promise(() => {}));
    renderWithProviders(<ChatScreen />, { routeName: 'Chat', params: { orderId: 42, orderAddress: 'a' } });
    expect(await screen.findByTestId('chat.loading')).toBeTruthy();
    expect(screen.queryByTestId('chat.input')).toBeNull();
  });
});

describe('live messages', () => {
  // Drives the hook without the screen. The id travels through the props so that rerender can
  // switch the same mounted hook to another order.
  const chatFor = (orderId: string | number) =>
    renderHook(({ id }: { id: string | number }) => useChat(id), { initialProps: { id: orderId } });

  test('joins the order and appends only messages of exactly this order id', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    const { result } = chatFor(42);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(socket.sent).toEqual([['join:order', 42]]);

    const ours = message();
    socket.receive('message:new', { orderId: 42, message: ours });
    socket.receive('message:new', { orderId: 43, message: message() });
    // The comparison is strict: the string '42' is not order 42. The payloads after it, one
    // without an order id and one null, must be ignored without throwing.
    socket.receive('message:new', { orderId: '42', message: message() });
    socket.receive('message:new', { message: message() });
    socket.receive('message:new', null);
    const again = message();
    // A valid message after the bad ones proves the listener survived them.
    socket.receive('message:new', { orderId: 42, message: again });
    expect(result.current.messages).toEqual([ours, again]);
  });

  test("closing, a channel change and an id change each remove only the chat's own listener", async () => {
    const first = fakeSocket();
    const others = jest.fn();
    // A listener of some other part of the app. Removing all handlers of the event on cleanup
    // would silence it, and the counts below would drop by one too many.
    first.on('message:new', others);
    setSocket(first);
    const { result, rerender, unmount } = chatFor(42);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Two: the foreign listener and the chat's own.
    expect(first.count('message:new')).toBe(2);

    const second = fakeSocket();
    setSocket(second);
    expect(first.count('message:new')).toBe(1);
    expect(second.count('message:new')).toBe(1);
    expect(second.sent).toEqual([['join:order', 42]]);
    // The old channel still reaches the foreign listener but no longer the chat.
    first.receive('message:new', { orderId: 42, message: message() });
    expect(result.current.messages).toEqual([]);
    expect(others).toHaveBeenCalledTimes(1);

    // Changing the id swaps the listener and does not stack a second one; the new order is joined
    // on the same channel.
    rerender({ id: 43 });
    expect(second.count('message:new')).toBe(1);
    expect(second.sent).toEqual([
      ['join:order', 42],
      ['join:order', 43],
    ]);
    // Order 42 was left a moment ago, so its message must not land in the chat of order 43.
    second.receive('message:new', { orderId: 42, message: message() });
    expect(result.current.messages).toEqual([]);

    unmount();
    // The foreign listener on the first channel outlives the chat, while the second channel ends
    // up with nothing, its connect handler included.
    expect([first.count('message:new'), second.count('message:new')]).toEqual([1, 0]);
    expect(second.count('connect')).toBe(0);
  });

  test('a channel still connecting joins on its connect, and every reconnect joins again', async () => {
    const socket = fakeSocket({ connected: false });
    setSocket(socket);
    const { result } = chatFor(42);
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Nothing is sent while the channel is down; the join waits for the connect event.
    expect(socket.sent).toEqual([]);
    socket.receive('connect');
    // The second connect stands for a reconnect. The join has to be repeated for it, even though
    // the order is unchanged.
    socket.receive('connect');
    expect(socket.sent).toEqual([
      ['join:order', 42],
      ['join:order', 42],
    ]);
  });

  test('the loaded page replaces what arrived before it', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    // Held open so that an event can arrive ahead of the first page.
    const load = deferred<ChatMessage[]>();
    api.getMessages.mockReturnValue(load.promise);
    const { result } = chatFor(42);
    socket.receive('message:new', { orderId: 42, message: message() });
    const page = [message(), message()];
    await act(async () => load.resolve(page));
    // The early message is gone, since the first page replaces the list. A reload after a delivery
    // behaves differently and keeps live messages, as a later test shows.
    expect(result.current.messages).toEqual([...page].reverse());
  });
});

describe('sending', () => {
  const input = () => screen.getByTestId('chat.input');
  const send = () => screen.getByTestId('chat.send');

  test('sends the trimmed text, clears the input, and adds nothing until the event comes', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    await openChat();
    // The answer is held back to look at the button while the send is under way.
    const reply = deferred<ChatMessage>();
    api.sendMessage.mockReturnValue(reply.promise);
    fireEvent.changeText(input(), '  Буду через 10 минут  ');
    fireEvent.press(send());
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith(42, 'Буду через 10 минут', {
        idempotencyKey: expect.any(String),
      }),
    );
    expect(send()).toBeDisabled();
    expect(send().findByType(ActivityIndicator)).toBeTruthy();
    // A second press during the send must not produce a second message.
    fireEvent.press(send());
    expect(api.sendMessage).toHaveBeenCalledTimes(1);

    const stored = message({ senderId: ME, text: 'Буду через 10 минут' });
    await act(async () => reply.resolve(stored));
    expect(input().props.value).toBe('');
    // The input is already cleared, yet the answer itself adds no bubble. The message appears
    // through the event, so it cannot show twice.
    expect(shownTexts()).toEqual([]);
    socket.receive('message:new', { orderId: 42, message: stored });
    expect(shownTexts()).toEqual([String(stored.id)]);
    expect(screen.getByTestId(`chat.message.${stored.id}`)).toHaveStyle({ alignSelf: 'flex-end' });
  });

  // The blank case includes a line break, which trimming also removes, so both rows come down to
  // an empty text.
  test.each([
    ['an empty', ''],
    ['a blank', '   \n '],
  ])('%s input keeps the button grey and disabled, and sends nothing', async (_case, text) => {
    await openChat();
    fireEvent.changeText(input(), text);
    expect(send()).toBeDisabled();
    expect(send()).toHaveStyle({ backgroundColor: '#bdbdbd' });
    fireEvent.press(send());
    expect(api.sendMessage).not.toHaveBeenCalled();
  });

  test('a failed send is logged and alerted, and the text stays for another try', async () => {
    await openChat();
    // A 409 is an answer from the service, so the message is not put aside for later: the
    // installer is told, and the text stays in the field.
    api.sendMessage.mockRejectedValue(apiFailure(409, 'Заявка закрыта'));
    fireEvent.changeText(input(), 'Привет');
    await act(async () => fireEvent.press(send()));
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось отправить сообщение. Попробуйте ещё раз.']]);
    expect(logged).toHaveBeenCalledWith('Failed to send message:', expect.objectContaining({ status: 409 }));
    expect(input().props.value).toBe('Привет');
    expect(send()).toBeEnabled();
  });

  test('the input grows over several lines and cuts nothing: a paste past 1000 characters stays whole', async () => {
    await openChat();
    expect(input().props).toMatchObject({ multiline: true, placeholder: 'Введите сообщение...' });
    // A maxLength on the field would silently cut a paste, and the installer would send half a
    // message without noticing.
    expect(input().props.maxLength).toBeUndefined();
    fireEvent.changeText(input(), 'а'.repeat(1005));
    expect(input().props.value).toHaveLength(1005);
  });

  // The rows sit on both sides of each threshold. The counter first appears with 100 characters
  // left (1000 - 900), reaches 0 at exactly 1000, which may still be sent, and from 1001 on
  // reports the excess, such as 1250 - 1000 = 250.
  test.each([
    [899, null, true],
    [900, 'Осталось символов: 100', true],
    [1000, 'Осталось символов: 0', true],
    [1001, 'Сообщение длиннее 1000 символов на 1', false],
    [1250, 'Сообщение длиннее 1000 символов на 250', false],
  ])('%i characters: the counter reads %p, sending allowed %p', async (length, counter, allowed) => {
    await openChat();
    // Blanks around the text are not sent, so they do not count.
    fireEvent.changeText(input(), `  ${'я'.repeat(length)}  `);
    const shown = screen.queryByTestId('chat.counter');
    expect(shown === null ? null : shown.props.children).toBe(counter);
    expect(send().props.accessibilityState.disabled).toBe(!allowed);
    // Pressed in the refused cases too, to show that the disabled button really sends nothing and
    // does not merely look grey.
    fireEvent.press(send());
    await act(async () => {});
    expect(api.sendMessage).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});

describe('without a network', () => {
  const input = () => screen.getByTestId('chat.input');
  const send = () => screen.getByTestId('chat.send');
  // The unmocked module, needed for the one function that must run its own code here.
  const actual = jest.requireActual<typeof chatApi>('@/api/chat');

  // Runs after the shared setup. Clearing the storage first keeps messages and queue entries of
  // one test out of the next.
  beforeEach(async () => {
    await AsyncStorage.clear();
    // The request is built by the real function, so the url and data checked in the queue are the
    // ones the app itself produces.
    api.sendMessageRequest.mockImplementation(actual.sendMessageRequest);
    // The queue belongs to one user. This is the same id, as a string, that the entries queued
    // below carry.
    setQueueOwner(String(ME));
    await keepOrder(fakeOrder({ id: 42, status: 'EN_ROUTE' }));
  });
  afterEach(stopOfflineSync);

  // The failures differ in the status alone: without one there was no answer and the kept messages
  // stand in, while a 500 is an answer and raises the alert even though the same message is kept
  // on the device.
  test.each([
    ['no answer: the messages kept on the device, under the banner, no alert', apiFailure(undefined), true],
    ['an answer with a status: the alert, as before', apiFailure(500), false],
  ])('a failed load with %s', async (_case, failure, fromDevice) => {
    const kept = message({ text: 'Код домофона 45В' });
    await keepMessages(42, [kept]);
    api.getMessages.mockRejectedValue(failure);
    await openChat();
    // Both kinds of failure are logged, so this wait suits either row.
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(shownTexts()).toEqual(fromDevice ? [String(kept.id)] : []);
    expect(screen.queryByText(KEPT_BANNER_TEXT) !== null).toBe(fromDevice);
    expect(alerts.texts()).toEqual(fromDevice ? [] : [['Ошибка', 'Не удалось загрузить сообщения']]);
  });

  test('a send without an answer shows as the own message, waiting; delivered, it shows once', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    api.sendMessage.mockRejectedValue(apiFailure(undefined));
    await openChat();
    fireEvent.changeText(input(), 'Буду через 10 минут');
    await act(async () => fireEvent.press(send()));

    await waitFor(() => expect(screen.getByText('Ожидает отправки')).toBeTruthy());
    // A waiting message has no id from the service, so its bubble is found by the "pending-"
    // prefix followed by hex digits and dashes.
    const [pendingBubble] = screen.queryAllByTestId(/^chat\.message\.pending-[0-9a-f-]+$/);
    expect(pendingBubble).toHaveStyle({ alignSelf: 'flex-end' });
    expect(screen.getByText('Буду через 10 минут')).toBeTruthy();
    // Unlike a refused send, this one empties the field and stays silent: the message is in the
    // queue and its bubble says so.
    expect(input().props.value).toBe('');
    expect(alerts.texts()).toEqual([]);
    const [queued] = await getQueue();
    expect(queued).toMatchObject({
      url: '/orders/42/messages',
      data: { text: 'Буду через 10 минут' },
      kind: 'message',
      address: 'ул. Тверская, 7, кв. 3, подъезд 2, домофон 45, этаж 6',
    });

    // The replay delivered it: the list loads again, and the event that follows adds nothing twice.
    const stored = message({ senderId: ME, text: 'Буду через 10 минут' });
    // Set before the queue is emptied, because that change is what makes the screen load the page
    // again.
    api.getMessages.mockResolvedValue([stored]);
    await act(() => clearQueue());
    await waitFor(() => expect(screen.queryByText('Ожидает отправки')).toBeNull());
    // The same message comes a second time, now as an event, and its known id must keep it from
    // being added again.
    socket.receive('message:new', { orderId: 42, message: stored });
    expect(shownTexts()).toEqual([String(stored.id)]);
  });

  const ownCopy = (text: string) =>
    message({ senderId: ME, sender: { name: 'Иванов', role: 'INSTALLER' }, text });
  /** A message of this installer already waiting in the queue, as an earlier send left it. */
  const queueMessage = (text: string) =>
    enqueueAction(
      'POST',
      '/orders/42/messages',
      { text },
      { userId: String(ME), idempotencyKey: `key-${text}`, orderId: '42', kind: 'message', label: text },
    );
  // Counts bubbles by text, whether delivered or waiting; shownTexts would miss the waiting ones.
  const bubblesOf = (text: string) => screen.queryAllByText(text, { exact: true });

  test('a reload after delivery keeps the live message that arrived while it ran', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    const first = message({ text: 'Здравствуйте' });
    api.getMessages.mockResolvedValue([first]);
    await queueMessage('Еду');
    await openChat();
    await screen.findByText('Ожидает отправки');

    // Keeps the reload open long enough for a live message to arrive in the middle of it.
    const reload = deferred<ChatMessage[]>();
    api.getMessages.mockReturnValue(reload.promise);
    await act(() => clearQueue());
    // The first call was the opening of the chat, the second is the reload set off by the emptied
    // queue.
    await waitFor(() => expect(api.getMessages).toHaveBeenCalledTimes(2));
    const live = message({ text: 'Код домофона 45В' });
    socket.receive('message:new', { orderId: 42, message: live });
    const delivered = ownCopy('Еду');
    // The page was put together before the live message and does not contain it. Replacing the
    // whole list with it would lose that message.
    await act(async () => reload.resolve([delivered, first]));

    // The page turned around gives first and delivered; the live message follows them as the
    // newest.
    expect(shownTexts()).toEqual([first, delivered, live].map((m) => String(m.id)));
  });

  test('a message whose answer was lost shows once: its live copy stands for the waiting entry', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    await openChat();
    const copy = ownCopy('Буду через 10 минут');
    // The service stored it and told the room; its answer to the send never came.
    api.sendMessage.mockImplementation(async () => {
      // The event arrives before the send fails, so the copy is already in the list when the entry
      // joins the queue. The press below already runs inside act, hence deliver and not receive.
      socket.deliver('message:new', { orderId: 42, message: copy });
      throw apiFailure(undefined);
    });
    fireEvent.changeText(input(), 'Буду через 10 минут');
    await act(async () => fireEvent.press(send()));
    // The entry really is in the queue. The checks below show that it is hidden behind its copy,
    // not that it was never queued.
    await waitFor(async () => expect(await getQueue()).toHaveLength(1));
    await act(async () => {});

    expect(bubblesOf('Буду через 10 минут')).toHaveLength(1);
    expect(shownTexts()).toEqual([String(copy.id)]);
    expect(screen.queryByText('Ожидает отправки')).toBeNull();
  });

  test('a waiting message delivered by the replay shows once as soon as its copy arrives', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    await queueMessage('Подъезжаю');
    await openChat();
    await screen.findByText('Ожидает отправки');
    // The queue is left untouched here, so the waiting bubble has to give way on the event alone,
    // without a reload.
    socket.receive('message:new', { orderId: 42, message: ownCopy('Подъезжаю') });
    expect(bubblesOf('Подъезжаю')).toHaveLength(1);
    expect(screen.queryByText('Ожидает отправки')).toBeNull();
  });

  // Each row breaks one condition of the match. In the first the text and the moment agree but the
  // sender is 3; in the second the sender is right but the send comes 10 * 60 * 1000 = 600,000 ms
  // after the earlier message.
  test.each([
    ["someone else's message with the same text", { senderId: 3 }, 0],
    ['an own message with the same text from long before', { senderId: ME }, 10 * 60 * 1000],
  ])('%s does not hide a message that really waits', async (_case, author, later) => {
    const socket = fakeSocket();
    setSocket(socket);
    const now = Date.now();
    // The clock is fixed so that the gap between the arrival and the send is exactly the one in
    // the row.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    await openChat();
    socket.receive('message:new', { orderId: 42, message: message({ ...author, text: 'Ок' }) });
    clock.mockReturnValue(now + later);
    api.sendMessage.mockRejectedValue(apiFailure(undefined));
    fireEvent.changeText(input(), 'Ок');
    await act(async () => fireEvent.press(send()));
    await screen.findByText('Ожидает отправки');
    // One bubble for the message that arrived and one for the message still waiting. Hiding the
    // second would make the installer believe it had been delivered.
    expect(bubblesOf('Ок')).toHaveLength(2);
  });

  test('no answer and nothing kept: the empty chat says there is no connection, loads when the network returns, and still sends', async () => {
    let network: ((state: NetInfoState) => void) | undefined;
    // Captures the listener so the test can switch the network itself. It has to be in place
    // before the chat opens and subscribes.
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      network = listener as (state: NetInfoState) => void;
      return () => undefined;
    });
    api.getMessages.mockRejectedValue(apiFailure(undefined));
    await openChat();
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
    expect(screen.queryByText('Нет сообщений')).toBeNull();
    expect(alerts.texts()).toEqual([]);

    api.sendMessage.mockRejectedValue(apiFailure(undefined));
    fireEvent.changeText(input(), 'Буду через 10 минут');
    await act(async () => fireEvent.press(send()));
    await screen.findByText('Ожидает отправки');
    // The waiting message counts as content, so the notice meant for an empty chat goes away
    // although there is still no connection.
    expect(screen.queryByText('Нет связи с сервером')).toBeNull();

    const earlier = message({ text: 'Код домофона 45В' });
    api.getMessages.mockResolvedValue([earlier]);
    // Offline is reported first so that the next report is a real return of the network.
    await act(async () => network?.({ isConnected: false } as NetInfoState));
    await act(async () => network?.({ isConnected: true } as NetInfoState));
    // The load needs no action from the installer. The waiting message is not in this comparison,
    // since shownTexts reads numeric ids alone.
    await waitFor(() => expect(shownTexts()).toEqual([String(earlier.id)]));
  });
});

describe('the order ending while the chat is open', () => {
  // The same address openChat passes to the route. A hand-over event carries no address, yet its
  // alert must name this one.
  const ADDRESS = 'ул. Тверская, 7, кв. 3, подъезд 2, домофон 45, этаж 6';
  const cancelled = (overrides: object = {}) =>
    fakeOrder({ id: 42, address: ADDRESS, status: 'CANCELLED', ...overrides });

  // Payloads are functions so that each is built when its test runs. Without a reason the alert is
  // the bare address, with no empty "Причина" line under it.
  test.each([
    [
      'a cancellation',
      'order:updated',
      () => cancelled({ cancelReason: 'Клиент отказался' }),
      ['Заявка отменена', `${ADDRESS}\nПричина: Клиент отказался`],
    ],
    [
      'a hand-over to another installer',
      'order:reassigned',
      () => ({ orderId: 42, reason: 'Ближе другой монтажник' }),
      ['Заявка передана другому монтажнику', `${ADDRESS}\nПричина: Ближе другой монтажник`],
    ],
    [
      'a hand-over without a reason',
      'order:reassigned',
      () => ({ orderId: 42 }),
      ['Заявка передана другому монтажнику', ADDRESS],
    ],
  ])('%s is said in words, and no input is offered any more', async (_case, event, payload, said) => {
    const socket = fakeSocket();
    setSocket(socket);
    await openChat();
    expect(screen.getByTestId('chat.input')).toBeTruthy();

    socket.receive(event, payload());

    expect(alerts.texts()).toEqual([said]);
    expect(screen.queryByTestId('chat.input')).toBeNull();
    expect(screen.queryByTestId('chat.send')).toBeNull();
    // The notice takes the place of the input and repeats the alert's title, so the reason for the
    // missing field stays visible after the dialog is closed.
    expect(screen.getByTestId('chat.ended')).toHaveTextContent(said[0], { exact: false });
    // A second word of the same kind is not said again (dialogs wait in line behind the first).
    await alerts.press(said[0], 'OK');
    socket.receive(event, payload());
    expect(alerts.texts()).toHaveLength(1);
  });

  // Each event misses on one point: a cancellation of order 43, an update of order 42 that leaves
  // it EN_ROUTE, a hand-over of order 421, whose id merely begins with 42, and a null payload that
  // must not throw.
  test('events of another order, and changes that leave the order open, keep the input', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    await openChat();
    socket.receive('order:updated', cancelled({ id: 43 }));
    socket.receive('order:updated', fakeOrder({ id: 42, status: 'EN_ROUTE' }));
    socket.receive('order:reassigned', { orderId: 421 });
    socket.receive('order:reassigned', null);
    expect(alerts.texts()).toEqual([]);
    expect(screen.getByTestId('chat.input')).toBeTruthy();
  });

  test('leaving the screen stops listening to the order', async () => {
    const socket = fakeSocket();
    setSocket(socket);
    await openChat();
    // The counts before leaving prove that there was something to remove; zero afterwards would
    // mean little without them.
    expect(socket.count('order:updated')).toBe(1);
    expect(socket.count('order:reassigned')).toBe(1);
    screen.unmount();
    expect(socket.count('order:updated')).toBe(0);
    expect(socket.count('order:reassigned')).toBe(0);
  });
});
