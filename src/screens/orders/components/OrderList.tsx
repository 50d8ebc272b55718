import { useCallback, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, View, type ListRenderItem } from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { toRows, type OrderRowItem } from '../orderList';
import { ListRefreshContext, type ListRefresh } from './listRefresh';
import { PULL_TO_REFRESH, RefreshButton } from './RefreshButton';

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
}

const keyOf = (row: OrderRowItem) => row.key;

export function OrderList({
  testID,
  orders,
  renderOrder,
  refreshing,
  onRefresh,
  onEndReached,
  loadingMore,
  empty,
  headerRefresh = true,
}: OrderListProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const rows = useMemo(() => toRows(orders), [orders]);
  const renderItem = useCallback<ListRenderItem<OrderRowItem>>(
    ({ item }) => renderOrder(item.order),
    [renderOrder],
  );

  const refresh = useMemo<ListRefresh>(
    () => ({ testID, onRefresh, refreshing }),
    [testID, onRefresh, refreshing],
  );
  const header =
    !PULL_TO_REFRESH && headerRefresh && rows.length > 0 ? (
      <View style={styles.header}>
        <RefreshButton testID={`${testID}.refresh`} onRefresh={onRefresh} refreshing={refreshing} />
      </View>
    ) : null;

  return (
    <ListRefreshContext.Provider value={refresh}>
      <FlatList
        testID={testID}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={empty}
        ListFooterComponent={
          loadingMore ? <ActivityIndicator style={styles.footer} color={colors.primary} /> : null
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
      />
    </ListRefreshContext.Provider>
  );
}

const useStyles = makeStyles(() => ({
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  footer: { marginVertical: 16 },
  header: { alignItems: 'flex-end', paddingHorizontal: 16, paddingBottom: 4 },
}));
