/*
 * Exercises the materials screen as an installer uses it: the API module is mocked, while the kept
 * orders and the offline queue run through their real services. Most tests first arrange what the
 * service answers, then open the screen through openMaterials, act on the form or a row by testID,
 * and read back the rows, the alerts and the calls sent. That order matters, because the list is
 * requested as soon as the screen mounts. The groups on lost connection and on an ending order
 * clear the storage and keep order 42 on the device beforehand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';

import * as materialsApi from '@/api/materials';
import type { Material } from '@/api/materials';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { apiFailure } from '@/test/apiFailure';
import { keepMaterials, keepOrder } from '@/services/keptOrders';
import { clearQueue, enqueueAction, getQueue, setQueueOwner } from '@/services/offlineQueue';
import { stopOfflineSync } from '@/services/offlineSync';
import { deferred } from '@/test/async';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';
import { setSocket } from '@/test/socketProviderMock';

import { fakeSocket } from '../OrderDetailScreen/liveTestKit';
import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { MaterialsScreen } from './index';
import { QUANTITY_HINT } from './quantity';
import { useMaterials } from './useMaterials';

// Turns the service calls into mock functions, so each test decides with mockResolvedValue or
// mockRejectedValue how the service answers.
jest.mock('@/api/materials');
// The factory uses require because jest.mock is hoisted above the imports, where an imported name
// would not be ready. The module is the same one setSocket comes from, so a socket set in a test
// reaches the screen.
jest.mock('@/services/socket/SocketProvider', () => require('@/test/socketProviderMock'));

/**
 * Changes the type only: these are the very functions the screen calls, now with the mock methods
 * visible to TypeScript.
 */
const api = jest.mocked(materialsApi);

/**
 * Runs on through the whole file without a reset, so ids differ between materials but depend on
 * which tests ran before. Tests read the id from the object instead of assuming a number.
 */
let nextId = 1;
/**
 * Overrides are spread last, so an explicit `unit: undefined` beats the default 'шт'; that is how
 * a material without a unit is made.
 */
const material = (overrides: Partial<Material> = {}): Material => ({
  id: nextId++,
  name: 'Замок Torvan K7',
  quantity: 1,
  unit: 'шт',
  ...overrides,
});

let alerts: AlertSpy;
let logged: jest.SpyInstance;
// clearAllMocks forgets recorded calls but leaves implementations in place, so the empty list is
// set again here as the starting answer. A test that needs another one sets it before opening the
// screen.
beforeEach(() => {
  jest.clearAllMocks();
  api.getMaterials.mockResolvedValue([]);
  alerts = spyOnAlerts();
  // Failed loads are logged on purpose; the spy keeps them out of the test output and lets a test
  // check what was logged.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves once the form is shown, which happens only after the first load has settled, well or
 * badly. It would time out for an order that has already ended, since the form is then replaced by
 * a note.
 */
async function openMaterials(orderId: string | number = 42) {
  renderWithProviders(<MaterialsScreen />, { routeName: 'Materials', params: { orderId } });
  await screen.findByTestId('materials.form');
}

const field = (name: 'name' | 'quantity' | 'unit') => screen.getByTestId(`materials.${name}`);
const addButton = () => screen.getByTestId('materials.add');
/**
 * Quantity texts of the recorded rows, in screen order. The pattern asks for a numeric id, so a
 * queued row, whose id begins with "pending-", is not counted here even while it is visible.
 */
const lines = () =>
  screen.queryAllByTestId(/^materials\.item\.\d+\.quantity$/).map((line) => String(line.props.children));

describe('the list', () => {
  test('each material with its quantity and unit, "шт" when it has none', async () => {
    api.getMaterials.mockResolvedValue([
      material({ name: 'Кабель', quantity: 3, unit: 'м' }),
      material({ name: 'Замок', quantity: 2, unit: undefined }),
      material({ name: 'Дюбель', quantity: 10, unit: '' }),
    ]);
    await openMaterials();
    expect(api.getMaterials).toHaveBeenCalledWith(42);
    expect(lines()).toEqual(['3 м', '2 шт', '10 шт']);
    expect(screen.getByText('Кабель')).toHaveStyle({ fontWeight: 'bold' });
  });

  // The answers are wrapped in functions because the table is built before beforeEach runs; set
  // directly, they would be overwritten by its default. A status 500 makes loadMaterials give
  // null, so the list stays empty and its source stays 'service', which leads to the ordinary
  // empty text.
  test.each([
    ['an empty list', () => api.getMaterials.mockResolvedValue([])],
    ['a failed load, logged without an alert', () => api.getMaterials.mockRejectedValue(apiFailure(500))],
  ])('%s shows "Материалы не добавлены"', async (_case, arrange) => {
    arrange();
    await openMaterials();
    expect(screen.getByText('Материалы не добавлены')).toBeTruthy();
    expect(alerts.all()).toEqual([]);
  });

  test('a failed load is logged', async () => {
    api.getMaterials.mockRejectedValue(apiFailure(500));
    await openMaterials();
    expect(logged).toHaveBeenCalledWith(
      'Failed to load materials:',
      expect.objectContaining({ status: 500 }),
    );
  });
});

describe('adding', () => {
  test('the form starts with quantity "1" and unit "шт", and the button disabled and grey', async () => {
    await openMaterials();
    expect([field('name'), field('quantity'), field('unit')].map((f) => f.props.value)).toEqual([
      '',
      '1',
      'шт',
    ]);
    expect(field('quantity').props.keyboardType).toBe('numeric');
    expect(addButton()).toBeDisabled();
    expect(addButton()).toHaveStyle({ backgroundColor: '#bdbdbd' });
    // Blanks alone do not count as a name: canAdd trims first, so the button stays disabled
    // although the field is not empty.
    fireEvent.changeText(field('name'), '   ');
    expect(addButton()).toBeDisabled();
    fireEvent.press(addButton());
    expect(api.addMaterial).not.toHaveBeenCalled();
  });

  test.each([
    ['name and unit trimmed', '  Кабель  ', '3', ' м ', { name: 'Кабель', quantity: 3, unit: 'м' }],
    ['a blank unit left out', 'Замок', '2', '   ', { name: 'Замок', quantity: 2 }],
    ['an empty unit left out', 'Замок', '12', '', { name: 'Замок', quantity: 12 }],
  ])('sends %s', async (_case, name, quantity, unit, sent) => {
    await openMaterials();
    api.addMaterial.mockResolvedValue(material());
    fireEvent.changeText(field('name'), name);
    fireEvent.changeText(field('quantity'), quantity);
    fireEvent.changeText(field('unit'), unit);
    // The async act lets the whole chain behind the press finish: reading the kept order, sending,
    // and the state updates after the answer.
    await act(async () => fireEvent.press(addButton()));
    expect(api.addMaterial).toHaveBeenCalledWith(42, sent, { idempotencyKey: expect.any(String) });
    // toHaveBeenCalledWith treats `{ unit: undefined }` and a missing unit as equal. Comparing the
    // keys proves that a blank unit is really absent from the body.
    expect(Object.keys(api.addMaterial.mock.calls[0][1])).toEqual(Object.keys(sent));
  });

  test('an added material goes to the end; name and quantity reset, the unit stays', async () => {
    api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    await openMaterials();
    // Holds the answer back, so the state between press and answer can be checked.
    const answer = deferred<Material>();
    api.addMaterial.mockReturnValue(answer.promise);
    fireEvent.changeText(field('name'), 'Саморез');
    fireEvent.changeText(field('quantity'), '8');
    fireEvent.changeText(field('unit'), 'уп');
    fireEvent.press(addButton());
    expect(addButton()).toBeDisabled();
    // A second press while the first is under way must not add the material twice.
    fireEvent.press(addButton());
    // Needs waiting for, because handleAdd reads the kept order for its address before it sends
    // anything.
    await waitFor(() => expect(api.addMaterial).toHaveBeenCalledTimes(1));

    // Editable meanwhile; the reset applies to whatever the inputs hold by then.
    fireEvent.changeText(field('quantity'), '9');
    // The new row comes from the service's answer, so it reads "8 уп" although the field held 9 by
    // then.
    await act(async () => answer.resolve(material({ name: 'Саморез', quantity: 8, unit: 'уп' })));
    expect(lines()).toEqual(['3 м', '8 уп']);
    expect([field('name'), field('quantity'), field('unit')].map((f) => f.props.value)).toEqual([
      '',
      '1',
      'уп',
    ]);
  });

  // The service's own words, "Заявка закрыта", are not shown for an add; the alert has one fixed
  // text. The inputs are reset only after success or queueing, so the installer can press again at
  // once.
  test('a failed add alerts and keeps the inputs', async () => {
    await openMaterials();
    api.addMaterial.mockRejectedValue(apiFailure(409, 'Заявка закрыта'));
    fireEvent.changeText(field('name'), 'Замок');
    fireEvent.changeText(field('quantity'), '2');
    await act(async () => fireEvent.press(addButton()));
    expect(alerts.texts()).toEqual([['Ошибка', 'Не удалось добавить материал']]);
    expect([field('name'), field('quantity'), field('unit')].map((f) => f.props.value)).toEqual([
      'Замок',
      '2',
      'шт',
    ]);
    expect(addButton()).toBeEnabled();
    expect(lines()).toEqual([]);
  });

  // The button cannot be pressed with a blank name, so the hook is rendered alone to reach the
  // check inside handleAdd.
  test('an add with a blank name, past the disabled button, alerts and sends nothing', async () => {
    const { result } = renderHook(() => useMaterials(42));
    act(() => result.current.setName('  '));
    // result.current is read again after setName, since each render makes a handler that closes
    // over the name of that render.
    await act(() => result.current.handleAdd());
    expect(alerts.texts()).toEqual([['Ошибка', 'Укажите название материала']]);
    expect(api.addMaterial).not.toHaveBeenCalled();
  });
});

describe('without a network', () => {
  // The queue stores a request with its url and body, so the real addMaterialRequest is needed
  // here; a bare mock would give sendOrQueue nothing to store.
  const actual = jest.requireActual<typeof materialsApi>('@/api/materials');

  // Clearing comes first, so that the order kept on the last line is there for the test. Its
  // address ends up in the queued entry. No materials are kept with it, which the last test of
  // this group relies on.
  beforeEach(async () => {
    await AsyncStorage.clear();
    api.addMaterialRequest.mockImplementation(actual.addMaterialRequest);
    setQueueOwner('1');
    await keepOrder(fakeOrder({ id: 42, status: 'EN_ROUTE', address: 'ул. Арбат, 10' }));
  });
  afterEach(stopOfflineSync);

  // Queues the screw before the screen opens, then waits for its mark, because queued lines may
  // appear later than the form. The owner '1', the order '42' and the kind 'material' match what
  // the screen is opened with.
  async function openWithWaitingScrew() {
    await enqueueAction(
      'POST',
      '/orders/42/materials',
      { name: 'Саморез', quantity: 8, unit: 'шт' },
      { userId: '1', idempotencyKey: 'k-1', orderId: '42', kind: 'material', label: 'Саморез' },
    );
    await openMaterials();
    await screen.findByText('Ожидает отправки');
  }

  test('a line still waiting in the queue offers no removal; the recorded ones do', async () => {
    api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    await openWithWaitingScrew();
    // This pattern fits recorded and queued rows alike, so one match for two rows means that only
    // the cable can be removed.
    expect(screen.queryAllByTestId(/\.remove$/)).toHaveLength(1);
    expect(screen.queryByTestId(/^materials\.item\.pending-.*\.remove$/)).toBeNull();
  });

  test.each([
    ['no answer: the list kept on the device, under the banner', apiFailure(undefined), ['3 м'], true],
    ['an answer with a status: an order without materials, as before', apiFailure(500), [], false],
  ])('a failed load with %s', async (_case, failure, shown, banner) => {
    // Kept in both cases, so the second one shows that an answer with a status ignores the
    // device's copy even when there is one.
    await keepMaterials(42, [material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    api.getMaterials.mockRejectedValue(failure);
    await openMaterials();
    await waitFor(() => expect(lines()).toEqual(shown));
    expect(screen.queryByText(KEPT_BANNER_TEXT) !== null).toBe(banner);
    expect(alerts.texts()).toEqual([]);
  });

  test('an add without an answer is listed at once as waiting, and replaced by the stored one when delivered', async () => {
    // No status means no answer, the case in which the add is queued instead of reported as
    // failed.
    api.addMaterial.mockRejectedValue(apiFailure(undefined));
    await openMaterials();
    fireEvent.changeText(field('name'), 'Саморез');
    fireEvent.changeText(field('quantity'), '8');
    await act(async () => fireEvent.press(addButton()));

    await waitFor(() => expect(screen.getByText('Ожидает отправки')).toBeTruthy());
    expect(screen.getByText('Саморез')).toBeTruthy();
    expect(field('name').props.value).toBe('');
    expect(alerts.texts()).toEqual([]);
    // The entry carries the key of the attempt that got no answer. If that attempt did reach the
    // service, the later delivery is recognisable as the same add.
    const [queued] = await getQueue();
    expect(queued).toMatchObject({
      method: 'POST',
      url: '/orders/42/materials',
      data: { name: 'Саморез', quantity: 8, unit: 'шт' },
      kind: 'material',
      label: 'Саморез',
      address: 'ул. Арбат, 10',
      idempotencyKey: api.addMaterial.mock.calls[0][2]?.idempotencyKey,
    });

    // Set before the queue is emptied, because the entry leaving the queue triggers the reload
    // that reads this answer. Emptying the queue stands in for delivery.
    api.getMaterials.mockResolvedValue([material({ name: 'Саморез', quantity: 8, unit: 'шт' })]);
    await act(() => clearQueue());
    await waitFor(() => expect(screen.queryByText('Ожидает отправки')).toBeNull());
    // One row, not two: the queued line is gone and the recorded one has taken its place.
    expect(lines()).toEqual(['8 шт']);
  });

  test('a reload after delivery keeps the material added while it ran', async () => {
    api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    await openWithWaitingScrew();

    const reload = deferred<Material[]>();
    // Keeps the reload open, so that an add can start and finish while it runs.
    api.getMaterials.mockReturnValue(reload.promise);
    await act(() => clearQueue());
    // Makes sure the reload has begun before the dowel is added; otherwise the test would not
    // cover the overlap.
    await waitFor(() => expect(api.getMaterials).toHaveBeenCalledTimes(2));
    api.addMaterial.mockResolvedValue(material({ name: 'Дюбель', quantity: 10, unit: 'шт' }));
    fireEvent.changeText(field('name'), 'Дюбель');
    fireEvent.changeText(field('quantity'), '10');
    await act(async () => fireEvent.press(addButton()));
    await waitFor(() => expect(lines()).toEqual(['3 м', '10 шт']));

    // Takes the cable from the first answer, with its id. A newly made one would have another id,
    // and mergeMaterials would list both.
    const [cable] = await api.getMaterials.mock.results[0].value;
    await act(async () => reload.resolve([cable, material({ name: 'Саморез', quantity: 8, unit: 'шт' })]));
    // The reload brings cable and screw; the dowel's id is not among them, so it is appended: "3
    // м", "8 шт", then "10 шт".
    expect(lines()).toEqual(['3 м', '8 шт', '10 шт']);
  });

  test('no answer and nothing kept: the empty list says there is no connection instead of "no materials"', async () => {
    api.getMaterials.mockRejectedValue(apiFailure(undefined));
    await openMaterials();
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
    expect(screen.queryByText('Материалы не добавлены')).toBeNull();
    expect(alerts.texts()).toEqual([]);
  });
});

describe('the quantity', () => {
  test('a fraction is refused as typed, with a hint, so what is shown is what is saved', async () => {
    await openMaterials();
    api.addMaterial.mockResolvedValue(material());
    fireEvent.changeText(field('name'), 'Кабель');
    fireEvent.changeText(field('unit'), 'м');
    // The change is refused whole: the field keeps its starting "1" instead of turning into 15,
    // and the hint appears.
    fireEvent.changeText(field('quantity'), '1,5');
    expect(field('quantity').props.value).toBe('1');
    expect(screen.getByTestId('materials.quantityHint')).toHaveTextContent(QUANTITY_HINT);
    // An accepted change clears the refusal, and with a quantity of 15 nothing else keeps the hint
    // up.
    fireEvent.changeText(field('quantity'), '15');
    expect(screen.queryByTestId('materials.quantityHint')).toBeNull();
    await act(async () => fireEvent.press(addButton()));
    expect(api.addMaterial).toHaveBeenCalledWith(
      42,
      { name: 'Кабель', quantity: 15, unit: 'м' },
      { idempotencyKey: expect.any(String) },
    );
  });

  // Unlike a fraction, both texts are accepted by the field; it is quantityOf giving null that
  // disables the button and shows the hint.
  test.each([
    ['empty', ''],
    ['zero', '0'],
  ])('an %s quantity keeps the button disabled and says why', async (_case, typed) => {
    await openMaterials();
    fireEvent.changeText(field('name'), 'Замок');
    fireEvent.changeText(field('quantity'), typed);
    expect(addButton()).toBeDisabled();
    expect(screen.getByTestId('materials.quantityHint')).toHaveTextContent(QUANTITY_HINT);
    fireEvent.press(addButton());
    expect(api.addMaterial).not.toHaveBeenCalled();
  });
});

describe('removing a line recorded by mistake', () => {
  const removeButton = (id: string | number) => screen.getByTestId(`materials.item.${id}.remove`);
  // The title of the question, by which the tests find the alert; it must match the name given to
  // the cable below.
  const CONFIRM = 'Удалить материал «Кабель»?';

  // Two rows, "3 м" and "1 шт", so a test can see that only the cable leaves. The ids are returned
  // because they vary with the tests run before.
  async function openWithCable() {
    const cable = material({ name: 'Кабель', quantity: 3, unit: 'м' });
    const lock = material({ name: 'Замок', quantity: 1 });
    api.getMaterials.mockResolvedValue([cable, lock]);
    await openMaterials();
    return { cable, lock };
  }

  test('asks first; "Отмена" keeps it, "Удалить" removes it with a key and the line leaves', async () => {
    const { cable } = await openWithCable();
    api.removeMaterial.mockResolvedValue(undefined);
    fireEvent.press(removeButton(cable.id));
    expect(alerts.find(CONFIRM).buttons).toEqual([
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive' },
    ]);
    await alerts.press(CONFIRM, 'Отмена');
    expect(api.removeMaterial).not.toHaveBeenCalled();

    fireEvent.press(removeButton(cable.id));
    await alerts.press(CONFIRM, 'Удалить');
    expect(api.removeMaterial).toHaveBeenCalledWith(42, cable.id, { idempotencyKey: expect.any(String) });
    expect(lines()).toEqual(['1 шт']);
  });

  // Each case gives the failure, the alert's text and the rows left. Only 403 passes on the
  // service's words, and only 404 takes the row away, since the material is already gone.
  test.each([
    [
      "another installer's line: the service's words, the line stays",
      apiFailure(403, 'Удалить можно только материал, который вы добавили'),
      'Удалить можно только материал, который вы добавили',
      ['3 м', '1 шт'],
    ],
    [
      'a closed order',
      apiFailure(409, 'Заявка закрыта'),
      'Заявка завершена или отменена: материалы больше не меняются',
      ['3 м', '1 шт'],
    ],
    [
      'a line already gone: it leaves the list',
      apiFailure(404, 'Материал не найден'),
      'Материал уже удалён',
      ['1 шт'],
    ],
    [
      'no answer',
      apiFailure(undefined),
      'Нет связи с сервером. Материал не удалён, попробуйте, когда связь вернётся',
      ['3 м', '1 шт'],
    ],
    ['a service fault', apiFailure(500), 'Не удалось удалить материал', ['3 м', '1 шт']],
  ])('%s', async (_case, failure, said, left) => {
    const { cable } = await openWithCable();
    api.removeMaterial.mockRejectedValue(failure);
    fireEvent.press(removeButton(cable.id));
    await alerts.press(CONFIRM, 'Удалить');
    // The question before the removal is an alert as well, so the failure is the last one, not the
    // only one.
    expect(alerts.texts().at(-1)).toEqual(['Ошибка', said]);
    expect(lines()).toEqual(left);
  });

  // The hook holds on to a line's key while no answer has come and drops it after success or an
  // error with a status. A new key here would make the retry a different removal.
  test('a retry after no answer sends the same key, so a removal that went through is not refused', async () => {
    const { cable } = await openWithCable();
    api.removeMaterial.mockRejectedValueOnce(apiFailure(undefined)).mockResolvedValueOnce(undefined);
    fireEvent.press(removeButton(cable.id));
    await alerts.press(CONFIRM, 'Удалить');
    await alerts.press('Ошибка', 'OK');
    fireEvent.press(removeButton(cable.id));
    await alerts.press(CONFIRM, 'Удалить');
    const [first, second] = api.removeMaterial.mock.calls.map((call) => call[2]?.idempotencyKey);
    expect(second).toBe(first);
    expect(lines()).toEqual(['1 шт']);
  });
});

describe('the order ending while the materials are open', () => {
  let socket: ReturnType<typeof fakeSocket>;
  // The hand-over event carries only the order id and a reason, so the address in its alert has to
  // come from the order kept here. The socket is set before the screen opens.
  beforeEach(async () => {
    await AsyncStorage.clear();
    setQueueOwner('1');
    await keepOrder(fakeOrder({ id: 42, status: 'ON_SITE', address: 'ул. Арбат, 10' }));
    socket = fakeSocket();
    setSocket(socket);
  });
  // Takes the socket away again, so it does not stay set for later tests.
  afterEach(() => setSocket(null));

  test.each([
    [
      'a cancellation',
      'order:updated',
      {
        ...fakeOrder({ id: 42, address: 'ул. Арбат, 10', status: 'CANCELLED' }),
        cancelReason: 'Клиент отказался',
      },
      ['Заявка отменена', 'ул. Арбат, 10\nПричина: Клиент отказался'],
    ],
    [
      'a hand-over',
      'order:reassigned',
      { orderId: 42, reason: 'Ближе другой монтажник' },
      ['Заявка передана другому монтажнику', 'ул. Арбат, 10\nПричина: Ближе другой монтажник'],
    ],
  ])(
    '%s is said with the reason; neither adding nor removing is offered',
    async (_case, event, payload, said) => {
      api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
      await openMaterials();
      // Waits until removal is offered; otherwise its absence after the event would prove nothing.
      await waitFor(() => expect(screen.queryAllByTestId(/\.remove$/)).toHaveLength(1));

      socket.emit(event, payload);

      // Checked without waiting: the alert and the switch to the note must be there as soon as
      // emit returns.
      expect(alerts.texts()).toEqual([said]);
      expect(screen.queryByTestId('materials.form')).toBeNull();
      expect(screen.queryAllByTestId(/\.remove$/)).toEqual([]);
      expect(screen.getByTestId('materials.ended')).toHaveTextContent(said[0], { exact: false });
      // The recorded materials stay readable after the order has ended.
      expect(lines()).toEqual(['3 м']);
    },
  );
});
