import { useCallback, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, type ListRenderItem } from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { toRows, type OrderRowItem } from '../orderList';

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
}: OrderListProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const rows = useMemo(() => toRows(orders), [orders]);
  const renderItem = useCallback<ListRenderItem<OrderRowItem>>(
    ({ item }) => renderOrder(item.order),
    [renderOrder],
  );

  return (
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
    />
  );
}

const useStyles = makeStyles(() => ({
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
  footer: { marginVertical: 16 },
}));
