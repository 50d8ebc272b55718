/*
 * Checks how OrderList draws its rows: which cards mount in which commit, how often cards and the
 * list itself render, and what changes after the first scroll. Two helpers supply the cards, one
 * counting renders per order and the other grouping mounts by commit. The tests render through
 * list(), which fixes the props that do not matter, then wait with settle() so the list's timers
 * have run before anything is counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo, useLayoutEffect, type ReactElement } from 'react';
import { Dimensions, FlatList, Text } from 'react-native';

import type { Order } from '@/model/order';
import { fakeOrder } from '@/test/fakeOrder';
import { ThemeProvider } from '@/theme/ThemeProvider';

import { EmptyState } from './EmptyState';
import { LIST_KEPT_AT_TOP, LIST_PAGE_SIZE, OrderList } from './OrderList';

/**
 * Ids run on from the first argument: orders(21, 20) gives 21 to 40, so two pages built this way
 * share no id.
 */
const orders = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => fakeOrder({ id: from + i }));

/** A memoised card that counts its own renders, by order id. */
function countingCards() {
  const renders = new Map<string, number>();
  const Card = memo(function Card({ order }: { order: Order }) {
    const id = String(order.id);
    // Runs in the render body, so a render that memo skips is not counted; a card drawn once ends
    // at 1.
    renders.set(id, (renders.get(id) ?? 0) + 1);
    return <Text testID={`card.${id}`}>{id}</Text>;
  });
  // Created once per helper call and reused across rerenders, as OrderList needs; a new function
  // each time would redraw the rows and spoil the counts.
  const renderOrder = (order: Order) => <Card order={order} />;
  return { renders, renderOrder };
}

/** Cards that note which commit mounted them: the layout effects of one commit run in one go. */
function commitNotingCards() {
  const commits: string[][] = [];
  let open: string[] | null = null;
  const Card = memo(function Card({ order }: { order: Order }) {
    const id = String(order.id);
    // Runs once when the card mounts, since the id of a mounted card stays the same; later renders
    // add nothing to the groups.
    useLayoutEffect(() => {
      // The first effect of a commit opens a group and the rest join it. The microtask closes it
      // only after the running effects are done, so if cards 1 to 7 mount together and 8 to 20
      // later, commits holds two arrays of 7 and 13 ids.
      if (!open) {
        const group: string[] = [];
        open = group;
        commits.push(group);
        queueMicrotask(() => {
          open = null;
        });
      }
      open.push(id);
    }, [id]);
    return <Text testID={`card.${id}`}>{id}</Text>;
  });
  const renderOrder = (order: Order) => <Card order={order} />;
  return { commits, renderOrder };
}

const empty = <EmptyState icon="file-tray-outline" title="Нет доступных заявок" pullHint />;
/**
 * These handlers and the empty element live outside list(), so a rerender passes the same
 * references and only the props under test can cause a list render.
 */
const onRefresh = () => undefined;
const onEndReached = () => undefined;

function list(props: {
  orders: Order[];
  loadingMore: boolean;
  renderOrder: (order: Order) => ReactElement;
  shortestRowHeight?: number;
}) {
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
    await settle();
    expect(renders.size).toBe(LIST_PAGE_SIZE);

    // FlatList is a class component, so its render can be watched on the prototype. The spy starts
    // after the first page has settled, leaving the initial renders out of the count.
    const listRenders = jest.spyOn(FlatList.prototype, 'render');
    try {
      // The footer indicator comes and goes without the rows being drawn again.
      view.rerender(list({ orders: first, loadingMore: true, renderOrder }));
      expect(screen.getByTestId('list.loadingMore')).toBeTruthy();
      expect(listRenders).not.toHaveBeenCalled();

      // The first page's order objects are reused as they are; copies would be new props for the
      // memoised cards and draw them again.
      const both = [...first, ...orders(LIST_PAGE_SIZE + 1, LIST_PAGE_SIZE)];
      view.rerender(list({ orders: both, loadingMore: false, renderOrder }));
      await settle();
      expect(listRenders).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('list.loadingMore')).toBeNull();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on FlatList for the tests
      // that follow.
      listRenders.mockRestore();
    }
    // The rows of the first page were drawn once, when they came.
    expect(first.map((order) => renders.get(String(order.id)))).toEqual(first.map(() => 1));
  });
});

describe('the first rows', () => {
  const cardsShown = () => screen.queryAllByTestId(/^card\./).length;

  const shortestRowHeight = 200;
  const page = orders(1, LIST_PAGE_SIZE);
  const ids = page.map((order) => String(order.id));

  /** The first commit holds the first rows, enough of the shortest kind to cover the window. */
  function expectScreenfulFirst(commits: string[][]) {
    // With a window 1334 high and rows of 200, the list starts with 7 rows: 7 × 200 = 1400 covers
    // the window, while 6 rows would reach only 1200.
    const first = commits[0].length;
    expect(first * shortestRowHeight).toBeGreaterThanOrEqual(Dimensions.get('window').height);
    // Without this bound, a list that mounted the whole page at once would pass the height check
    // as well.
    expect(first).toBeLessThan(LIST_PAGE_SIZE);
    expect(commits[0]).toEqual(ids.slice(0, first));
    // The rest follow, each row mounted once.
    expect(commits.flat()).toEqual(ids);
  }

  test('the first commit draws a screenful, the rest of the page follows in the next one', async () => {
    const { commits, renderOrder } = commitNotingCards();
    render(list({ orders: page, loadingMore: false, renderOrder, shortestRowHeight }));
    await screen.findByTestId('card.1');
    await settle();
    expectScreenfulFirst(commits);
    // Exactly two: the screenful, then the whole remainder in one go rather than in batches.
    expect(commits).toHaveLength(2);
    expect(cardsShown()).toBe(LIST_PAGE_SIZE);
  });

  test('a list mounted empty draws its first rows the same way once they come', async () => {
    const { commits, renderOrder } = commitNotingCards();
    const view = render(list({ orders: [], loadingMore: false, renderOrder, shortestRowHeight }));
    await screen.findByText('Нет доступных заявок');
    await settle();
    // The timer that releases the rest of the page starts only once there are rows, so the time
    // spent empty does not use up the short first step.
    view.rerender(list({ orders: page, loadingMore: false, renderOrder, shortestRowHeight }));
    await settle();
    expectScreenfulFirst(commits);
    expect(cardsShown()).toBe(LIST_PAGE_SIZE);
  });
});

describe('far down the list', () => {
  test('the first page is drawn whole, and after the first scroll only the window stays mounted', async () => {
    const { renderOrder } = countingCards();
    render(list({ orders: orders(1, 3 * LIST_PAGE_SIZE), loadingMore: false, renderOrder }));
    await screen.findByTestId(`card.${LIST_PAGE_SIZE}`);
    // The list would otherwise keep all the rows it drew first mounted for good.
    expect(screen.getByTestId('list').props.initialNumToRender).toBe(LIST_PAGE_SIZE);
    // The first scroll event makes the list drop its pinned rows. At these sizes 6000 - 400 - 800
    // = 4800 remain below the visible part, far from the end.
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 6000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await settle();
    expect(screen.getByTestId('list').props.initialNumToRender).toBe(LIST_KEPT_AT_TOP);
  });
});
