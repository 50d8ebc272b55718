/*
 * Runs the cache banner and the order list with the web RefreshButton swapped in and presses the
 * buttons they draw. Jest hoists the mock call above the imports, so the components under test
 * already receive the web module when they load. The tests find buttons by ids built from the
 * testID of the owning component, and a jest.fn passed as onRefresh shows whether a press got
 * through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Order } from '@/model/order';
import { fakeOrder } from '@/test/fakeOrder';
import { ThemeProvider } from '@/theme/ThemeProvider';

import { CacheBanner } from './CacheBanner';
import { EmptyState } from './EmptyState';
import { OrderList } from './OrderList';

// The browser build: nothing can be pulled, so the button stands where the pull hint stood.
jest.mock('./RefreshButton', () => jest.requireActual('./RefreshButton.web'));

const renderInTheme = (ui: React.ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);

/**
 * Draws a list whose empty state carries the pull hint and hands back the onRefresh spy, so a test
 * can press a button and count the calls. Leaving out headerRefresh passes undefined, which leaves
 * the choice to OrderList.
 */
function renderList(orders: Order[], options: { refreshing?: boolean; headerRefresh?: boolean } = {}) {
  const onRefresh = jest.fn();
  renderInTheme(
    <OrderList
      testID="list"
      orders={orders}
      renderOrder={(order) => <Text>{`order ${order.id}`}</Text>}
      refreshing={options.refreshing ?? false}
      onRefresh={onRefresh}
      onEndReached={jest.fn()}
      loadingMore={false}
      headerRefresh={options.headerRefresh}
      empty={<EmptyState icon="file-tray-outline" title="Нет доступных заявок" pullHint />}
    />,
  );
  return onRefresh;
}

const button = (testID: string) => screen.getByTestId(testID);

test('the cache banner says the data is cached and offers the button instead of the pull hint', async () => {
  const onRefresh = jest.fn();
  renderInTheme(<CacheBanner testID="banner" onRefresh={onRefresh} refreshing={false} />);
  expect(await screen.findByText('Данные из кэша.')).toBeTruthy();
  expect(screen.queryByText(/Потяните/)).toBeNull();
  fireEvent.press(button('banner.refresh'));
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('an empty list shows the button in place of the pull hint', async () => {
  const onRefresh = renderList([]);
  expect(await screen.findByText('Нет доступных заявок')).toBeTruthy();
  expect(screen.queryByText(/Потяните/)).toBeNull();
  // EmptyState gets neither a testID nor a handler from the test, so both the "list" stem of this
  // id and the callback have to come from the surrounding OrderList.
  fireEvent.press(button('list.empty.refresh'));
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('an empty state with its own line keeps it and gets the button too', async () => {
  renderInTheme(
    <OrderList
      testID="list"
      orders={[]}
      renderOrder={() => <Text />}
      refreshing={false}
      onRefresh={jest.fn()}
      onEndReached={jest.fn()}
      loadingMore={false}
      empty={<EmptyState icon="briefcase-outline" title="У вас пока нет заявок" message="Перейдите" />}
    />,
  );
  expect(await screen.findByText('Перейдите')).toBeTruthy();
  expect(button('list.empty.refresh')).toBeTruthy();
});

test('a list with rows has the button above them, unless another one shows', async () => {
  const onRefresh = renderList([fakeOrder({ id: 1 })]);
  fireEvent.press(await screen.findByTestId('list.refresh'));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Обновить')).toBeTruthy();

  // The first list also has a "list.refresh" button, so it is unmounted before the second render,
  // whose check is that no such button exists.
  screen.unmount();
  renderList([fakeOrder({ id: 1 })], { headerRefresh: false });
  expect(await screen.findByText('order 1')).toBeTruthy();
  expect(screen.queryByTestId('list.refresh')).toBeNull();
});

test('while a refresh runs the button is disabled and ignores presses', async () => {
  const onRefresh = renderList([fakeOrder({ id: 1 })], { refreshing: true });
  const refresh = await screen.findByTestId('list.refresh');
  // Both flags are expected: disabled tells assistive technology that the button cannot be
  // pressed, busy that work is going on.
  expect(refresh.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  fireEvent.press(refresh);
  expect(onRefresh).not.toHaveBeenCalled();
});
