/*
 * Checks how much drawing OrderList does when a page is appended and when the user scrolls. Cards
 * count their own renders, and a spy counts those of the FlatList, so a prop that needlessly
 * changes identity shows up as an extra render. The other props are therefore module constants,
 * and each test waits for the list's delayed cell updates before it counts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo, type ReactElement } from 'react';
import { FlatList, Text } from 'react-native';

import type { Order } from '@/model/order';
import { fakeOrder } from '@/test/fakeOrder';
import { ThemeProvider } from '@/theme/ThemeProvider';

import { EmptyState } from './EmptyState';
import { LIST_KEPT_AT_TOP, LIST_PAGE_SIZE, OrderList } from './OrderList';

/**
 * Ids run upwards from the first argument: orders(21, 20) gives 21 to 40.
 */
const orders = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => fakeOrder({ id: from + i }));

/** A memoised card that counts its own renders, by order id. */
function countingCards() {
  const renders = new Map<string, number>();
  // Memoised on the order object, so the count grows only when a row gets a different object or is
  // mounted again.
  const Card = memo(function Card({ order }: { order: Order }) {
    const id = String(order.id);
    renders.set(id, (renders.get(id) ?? 0) + 1);
    return <Text testID={`card.${id}`}>{id}</Text>;
  });
  const renderOrder = (order: Order) => <Card order={order} />;
  return { renders, renderOrder };
}

/**
 * Shared by all renders: an element or callback created inside list() would be new each time and
 * redraw the FlatList.
 */
const empty = <EmptyState icon="file-tray-outline" title="Нет доступных заявок" pullHint />;
const onRefresh = () => undefined;
const onEndReached = () => undefined;

function list(props: { orders: Order[]; loadingMore: boolean; renderOrder: (order: Order) => ReactElement }) {
  return (
    <ThemeProvider>
      <OrderList
        testID="list"
        refreshing={false}
        onRefresh={onRefresh}
        onEndReached={onEndReached}
        empty={empty}
        {...props}
      />
    </ThemeProvider>
  );
}

// The list batches its cell updates on a short timer; let a pending one run inside act.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

describe('appending a page', () => {
  test('draws the whole first page at once, and each further page with one list render', async () => {
    const { renders, renderOrder } = countingCards();
    const first = orders(1, LIST_PAGE_SIZE);
    const view = render(list({ orders: first, loadingMore: false, renderOrder }));
    await screen.findByTestId(`card.${LIST_PAGE_SIZE}`);
    // Lets updates left from the first page finish, so they are not counted by the spy set up
    // next.
    await settle();
    expect(renders.size).toBe(LIST_PAGE_SIZE);

    // Spies on the prototype, since the FlatList instance is created inside OrderList and is
    // already mounted.
    const listRenders = jest.spyOn(FlatList.prototype, 'render');
    try {
      // The footer indicator comes and goes without the rows being drawn again.
      view.rerender(list({ orders: first, loadingMore: true, renderOrder }));
      expect(screen.getByTestId('list.loadingMore')).toBeTruthy();
      expect(listRenders).not.toHaveBeenCalled();

      // Reuses the objects of the first page, as an append does; fresh copies would make the
      // memoised cards draw again. With pages of 20 this adds ids 21 to 40.
      const both = [...first, ...orders(LIST_PAGE_SIZE + 1, LIST_PAGE_SIZE)];
      view.rerender(list({ orders: both, loadingMore: false, renderOrder }));
      await settle();
      // New rows and the cleared paging flag arrive in the same rerender, and together may cost
      // one list render.
      expect(listRenders).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('list.loadingMore')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the prototype patched for the next
      // test.
      listRenders.mockRestore();
    }
    // The rows of the first page were drawn once, when they came.
    expect(first.map((order) => renders.get(String(order.id)))).toEqual(first.map(() => 1));
  });
});

describe('far down the list', () => {
  test('the first page is drawn whole, and after the first scroll only the window stays mounted', async () => {
    const { renderOrder } = countingCards();
    render(list({ orders: orders(1, 3 * LIST_PAGE_SIZE), loadingMore: false, renderOrder }));
    await screen.findByTestId(`card.${LIST_PAGE_SIZE}`);
    // The list would otherwise keep all the rows it drew first mounted for good.
    expect(screen.getByTestId('list').props.initialNumToRender).toBe(LIST_PAGE_SIZE);
    // OrderList reacts to the first scroll event whatever its offset; the sizes are there because
    // FlatList reads them from the event.
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 6000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await settle();
    // Looks at the prop handed to the list, not at which rows are mounted.
    expect(screen.getByTestId('list').props.initialNumToRender).toBe(LIST_KEPT_AT_TOP);
  });
});
