/*
 * Renders CacheBanner and OrderList inside the theme and checks what the user reads on a platform
 * that can pull a list down: the pull hint is there and the refresh button's label is not. Each
 * test waits for text that must appear before it asserts that the button is absent, so the absence
 * is checked on a rendered screen.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeOrder } from '@/test/fakeOrder';
import { ThemeProvider } from '@/theme/ThemeProvider';

import { CacheBanner } from './CacheBanner';
import { EmptyState } from './EmptyState';
import { OrderList } from './OrderList';

// Android: pull-to-refresh stays, with its original texts, and no button is drawn.

const renderInTheme = (ui: React.ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);

test('the cache banner tells to pull the list down', async () => {
  renderInTheme(<CacheBanner testID="banner" onRefresh={jest.fn()} refreshing={false} />);
  expect(await screen.findByText('Данные из кэша. Потяните вниз для обновления')).toBeTruthy();
  expect(screen.queryByText('Обновить')).toBeNull();
});

test('the list refreshes by pulling, and its empty state says so', async () => {
  const onRefresh = jest.fn();
  renderInTheme(
    <OrderList
      testID="list"
      orders={[]}
      renderOrder={(order) => <Text>{String(order.id)}</Text>}
      refreshing={false}
      onRefresh={onRefresh}
      onEndReached={jest.fn()}
      loadingMore={false}
      empty={<EmptyState icon="file-tray-outline" title="Нет доступных заявок" pullHint />}
    />,
  );
  expect(await screen.findByText('Потяните вниз для обновления')).toBeTruthy();
  expect(screen.queryByText('Обновить')).toBeNull();
  // No gesture is simulated: the handler is taken from the refreshControl element on the list's
  // props and called directly, which ties this test to OrderList passing that prop through to the
  // node with its testID.
  screen.getByTestId('list').props.refreshControl.props.onRefresh();
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('a list with rows draws no refresh button above them', async () => {
  renderInTheme(
    <OrderList
      testID="list"
      orders={[fakeOrder({ id: 1 })]}
      renderOrder={(order) => <Text>{`order ${order.id}`}</Text>}
      refreshing={false}
      onRefresh={jest.fn()}
      onEndReached={jest.fn()}
      loadingMore={false}
      empty={<EmptyState icon="file-tray-outline" title="Пусто" />}
    />,
  );
  expect(await screen.findByText('order 1')).toBeTruthy();
  // The id is the list's testID plus ".refresh". A query is used because it returns null for a
  // missing node, where getByTestId would throw.
  expect(screen.queryByTestId('list.refresh')).toBeNull();
});
