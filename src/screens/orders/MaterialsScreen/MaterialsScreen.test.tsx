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

import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { MaterialsScreen } from './index';
import { useMaterials } from './useMaterials';

jest.mock('@/api/materials');

const api = jest.mocked(materialsApi);

let nextId = 1;
const material = (overrides: Partial<Material> = {}): Material => ({
  id: nextId++,
  name: 'Замок Torvan K7',
  quantity: 1,
  unit: 'шт',
  ...overrides,
});

let alerts: AlertSpy;
let logged: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  api.getMaterials.mockResolvedValue([]);
  alerts = spyOnAlerts();
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function openMaterials(orderId: string | number = 42) {
  renderWithProviders(<MaterialsScreen />, { routeName: 'Materials', params: { orderId } });
  await screen.findByTestId('materials.form');
}

const field = (name: 'name' | 'quantity' | 'unit') => screen.getByTestId(`materials.${name}`);
const addButton = () => screen.getByTestId('materials.add');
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
    fireEvent.changeText(field('name'), '   ');
    expect(addButton()).toBeDisabled();
    fireEvent.press(addButton());
    expect(api.addMaterial).not.toHaveBeenCalled();
  });

  test.each([
    ['name and unit trimmed', '  Кабель  ', '3', ' м ', { name: 'Кабель', quantity: 3, unit: 'м' }],
    ['a blank unit left out', 'Замок', '2.5', '   ', { name: 'Замок', quantity: 2 }],
    ['an empty unit left out', 'Замок', '12 шт', '', { name: 'Замок', quantity: 12 }],
    ['a quantity without a number as 1', 'Замок', 'abc', 'шт', { name: 'Замок', quantity: 1, unit: 'шт' }],
    ['a negative quantity kept', 'Замок', '-2', 'шт', { name: 'Замок', quantity: -2, unit: 'шт' }],
  ])('sends %s', async (_case, name, quantity, unit, sent) => {
    await openMaterials();
    api.addMaterial.mockResolvedValue(material());
    fireEvent.changeText(field('name'), name);
    fireEvent.changeText(field('quantity'), quantity);
    fireEvent.changeText(field('unit'), unit);
    await act(async () => fireEvent.press(addButton()));
    expect(api.addMaterial).toHaveBeenCalledWith(42, sent, { idempotencyKey: expect.any(String) });
    expect(Object.keys(api.addMaterial.mock.calls[0][1])).toEqual(Object.keys(sent));
  });

  test('an added material goes to the end; name and quantity reset, the unit stays', async () => {
    api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    await openMaterials();
    const answer = deferred<Material>();
    api.addMaterial.mockReturnValue(answer.promise);
    fireEvent.changeText(field('name'), 'Саморез');
    fireEvent.changeText(field('quantity'), '8');
    fireEvent.changeText(field('unit'), 'уп');
    fireEvent.press(addButton());
    expect(addButton()).toBeDisabled();
    fireEvent.press(addButton());
    await waitFor(() => expect(api.addMaterial).toHaveBeenCalledTimes(1));

    // Editable meanwhile; the reset applies to whatever the inputs hold by then.
    fireEvent.changeText(field('quantity'), '9');
    await act(async () => answer.resolve(material({ name: 'Саморез', quantity: 8, unit: 'уп' })));
    expect(lines()).toEqual(['3 м', '8 уп']);
    expect([field('name'), field('quantity'), field('unit')].map((f) => f.props.value)).toEqual([
      '',
      '1',
      'уп',
    ]);
  });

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

  test('an add with a blank name, past the disabled button, alerts and sends nothing', async () => {
    const { result } = renderHook(() => useMaterials(42));
    act(() => result.current.setName('  '));
    await act(() => result.current.handleAdd());
    expect(alerts.texts()).toEqual([['Ошибка', 'Укажите название материала']]);
    expect(api.addMaterial).not.toHaveBeenCalled();
  });
});

describe('without a network', () => {
  const actual = jest.requireActual<typeof materialsApi>('@/api/materials');

  beforeEach(async () => {
    await AsyncStorage.clear();
    api.addMaterialRequest.mockImplementation(actual.addMaterialRequest);
    setQueueOwner('1');
    await keepOrder(fakeOrder({ id: 42, status: 'EN_ROUTE', address: 'ул. Арбат, 10' }));
  });
  afterEach(stopOfflineSync);

  test.each([
    ['no answer: the list kept on the device, under the banner', apiFailure(undefined), ['3 м'], true],
    ['an answer with a status: an order without materials, as before', apiFailure(500), [], false],
  ])('a failed load with %s', async (_case, failure, shown, banner) => {
    await keepMaterials(42, [material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    api.getMaterials.mockRejectedValue(failure);
    await openMaterials();
    await waitFor(() => expect(lines()).toEqual(shown));
    expect(screen.queryByText(KEPT_BANNER_TEXT) !== null).toBe(banner);
    expect(alerts.texts()).toEqual([]);
  });

  test('an add without an answer is listed at once as waiting, and replaced by the stored one when delivered', async () => {
    api.addMaterial.mockRejectedValue(apiFailure(undefined));
    await openMaterials();
    fireEvent.changeText(field('name'), 'Саморез');
    fireEvent.changeText(field('quantity'), '8');
    await act(async () => fireEvent.press(addButton()));

    await waitFor(() => expect(screen.getByText('Ожидает отправки')).toBeTruthy());
    expect(screen.getByText('Саморез')).toBeTruthy();
    expect(field('name').props.value).toBe('');
    expect(alerts.texts()).toEqual([]);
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

    api.getMaterials.mockResolvedValue([material({ name: 'Саморез', quantity: 8, unit: 'шт' })]);
    await act(() => clearQueue());
    await waitFor(() => expect(screen.queryByText('Ожидает отправки')).toBeNull());
    expect(lines()).toEqual(['8 шт']);
  });

  test('a reload after delivery keeps the material added while it ran', async () => {
    api.getMaterials.mockResolvedValue([material({ name: 'Кабель', quantity: 3, unit: 'м' })]);
    await enqueueAction(
      'POST',
      '/orders/42/materials',
      { name: 'Саморез', quantity: 8, unit: 'шт' },
      { userId: '1', idempotencyKey: 'k-1', orderId: '42', kind: 'material', label: 'Саморез' },
    );
    await openMaterials();
    await screen.findByText('Ожидает отправки');

    const reload = deferred<Material[]>();
    api.getMaterials.mockReturnValue(reload.promise);
    await act(() => clearQueue());
    await waitFor(() => expect(api.getMaterials).toHaveBeenCalledTimes(2));
    api.addMaterial.mockResolvedValue(material({ name: 'Дюбель', quantity: 10, unit: 'шт' }));
    fireEvent.changeText(field('name'), 'Дюбель');
    fireEvent.changeText(field('quantity'), '10');
    await act(async () => fireEvent.press(addButton()));
    await waitFor(() => expect(lines()).toEqual(['3 м', '10 шт']));

    const [cable] = await api.getMaterials.mock.results[0].value;
    await act(async () => reload.resolve([cable, material({ name: 'Саморез', quantity: 8, unit: 'шт' })]));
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
