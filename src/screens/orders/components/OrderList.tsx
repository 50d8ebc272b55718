import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { toRows, type OrderRowItem } from '../orderList';
import { ListRefreshContext, type ListRefresh } from './listRefresh';
import { PULL_TO_REFRESH, RefreshButton } from './RefreshButton';
import { keepOffset } from './scrollAnchoring';

/** Rows a page brings; the list draws a whole page at once instead of half of it and the rest a moment later. */
export const LIST_PAGE_SIZE = 20;
/** No row of either list is shorter (a card of three one-line rows and its gap), unless a list says so. */
const SHORTEST_ROW_HEIGHT = 140;
/** A further page is asked for once the list's end is within this many visible lengths. */
const END_REACHED_THRESHOLD = 0.5;
/**
 * Screens of rows kept mounted: the visible one and a part of a screen on either side. The list
 * tells of its end only while its last row is in the window, and checks that on scroll events, so
 * the window must reach further below than the end threshold: with just the threshold, a user who
 * arrives at the very bottom before the last row joins the window scrolls no more and gets no page.
 * Beyond that it is kept small: at the end of a long list it is about one screenful more than the
 * visible rows, and when a search widens the list every cell of the window gets another order.
 */
export const LIST_WINDOW_SIZE = 1 + 2 * (END_REACHED_THRESHOLD + 0.25);
/**
 * New rows one list update mounts at most. Also what a search that narrows the list mounts at once
 * (the list jumps to the last rows of the shorter list), so it sets the cost of that keystroke.
 */
export const LIST_BATCH_SIZE = 4;
/**
 * The list keeps its first `initialNumToRender` rows mounted for good (a quick way back to the top);
 * once the installer scrolls, none stay pinned, so far down the list only the window is mounted.
 */
export const LIST_KEPT_AT_TOP = 0;

interface OrderListProps {
  testID: string;
  orders: Order[];
  /** Must be memoised: a new function re-renders every visible row. */
  renderOrder: (order: Order) => ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  onEndReached: () => void;
  loadingMore: boolean;
  empty: ReactElement;
  /** Where nothing can be pulled, a refresh button heads the rows; off while another one shows (the cache banner's). */
  headerRefresh?: boolean;
  /** The least height of one row with its gap: sets how many rows fill the first screen. */
  shortestRowHeight?: number;
}

const keyOf = (row: OrderRowItem) => row.key;

// The footer follows the paging flag on its own, so a page starting or ending leaves the rows alone.
const LoadingMoreContext = createContext({ testID: '', loadingMore: false });

function LoadingMoreFooter() {
  const { testID, loadingMore } = useContext(LoadingMoreContext);
  const { colors } = useTheme();
  const styles = useStyles();
  if (!loadingMore) return null;
  return <ActivityIndicator testID={`${testID}.loadingMore`} style={styles.footer} color={colors.primary} />;
}

/**
 * The rows of an order list. Every prop handed to the FlatList keeps its identity unless what it
 * shows changes: the list is a pure component, and each new element among its props would redraw it.
 */
export const OrderList = memo(function OrderList({
  testID,
  orders,
  renderOrder,
  refreshing,
  onRefresh,
  onEndReached,
  loadingMore,
  empty,
  headerRefresh = true,
  shortestRowHeight = SHORTEST_ROW_HEIGHT,
}: OrderListProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // An order keeps its row object while its key stays, so the cells of rows already shown see no change.
  const [rowCache] = useState(() => new WeakMap<Order, OrderRowItem>());
  const rows = useMemo(() => toRows(orders, rowCache), [orders, rowCache]);
  const renderItem = useCallback<ListRenderItem<OrderRowItem>>(
    ({ item }) => renderOrder(item.order),
    [renderOrder],
  );

  const refresh = useMemo<ListRefresh>(
    () => ({ testID, onRefresh, refreshing }),
    [testID, onRefresh, refreshing],
  );
  // The first rows that come are drawn a screenful first and the rest of the page in a task of its own
  // right after, which the browser usually paints in between: the cards the installer sees do not wait
  // for those below the window (waiting for the frame itself kept the rest back by a frame). The
  // list is handed the shorter list itself, since a list redraws its rows on a new length at once but
  // on a new initialNumToRender only once animations end; it learns of no end meanwhile, which the
  // short list would otherwise reach before the page is even whole.
  const { height } = useWindowDimensions();
  const screenful = Math.min(LIST_PAGE_SIZE, Math.ceil(height / shortestRowHeight));
  const [pageDrawn, setPageDrawn] = useState(false);
  const hasRows = rows.length > 0;
  useEffect(() => {
    if (pageDrawn || !hasRows) return undefined;
    const timer = setTimeout(() => setPageDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [pageDrawn, hasRows]);
  const shownRows = useMemo(
    () => (pageDrawn || rows.length <= screenful ? rows : rows.slice(0, screenful)),
    [pageDrawn, rows, screenful],
  );
  const [scrolled, setScrolled] = useState(false);
  const onFirstScroll = useCallback(() => setScrolled(true), []);
  const paging = useMemo(() => ({ testID, loadingMore }), [testID, loadingMore]);
  const showHeader = !PULL_TO_REFRESH && headerRefresh && rows.length > 0;
  const header = useMemo(
    () =>
      showHeader ? (
        <View style={styles.header}>
          <RefreshButton testID={`${testID}.refresh`} onRefresh={onRefresh} refreshing={refreshing} />
        </View>
      ) : null,
    [showHeader, styles.header, testID, onRefresh, refreshing],
  );
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[colors.primary]}
        tintColor={colors.primary}
      />
    ),
    [refreshing, onRefresh, colors.primary],
  );

  return (
    <ListRefreshContext.Provider value={refresh}>
      <LoadingMoreContext.Provider value={paging}>
        <FlatList
          testID={testID}
          style={keepOffset}
          data={shownRows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={scrolled ? LIST_KEPT_AT_TOP : LIST_PAGE_SIZE}
          onScroll={scrolled ? undefined : onFirstScroll}
          windowSize={LIST_WINDOW_SIZE}
          maxToRenderPerBatch={LIST_BATCH_SIZE}
          contentContainerStyle={styles.content}
          onEndReached={pageDrawn ? onEndReached : undefined}
          onEndReachedThreshold={END_REACHED_THRESHOLD}
          ListEmptyComponent={empty}
          ListFooterComponent={LoadingMoreFooter}
          refreshControl={refreshControl}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={header}
        />
      </LoadingMoreContext.Provider>
    </ListRefreshContext.Provider>
  );
});

const useStyles = makeStyles(() => ({
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  footer: { marginVertical: 16 },
  header: { alignItems: 'flex-end', paddingHorizontal: 16, paddingBottom: 4 },
}));
