/*
 * Shows a searchable, paged list of orders and opens the detail screen for a tapped one.
 * useMyOrders holds all the list state, and this component only wires it to the shared pieces. A
 * tap passes just the order's id to the OrderDetail route.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '@/app/navigation/types';
import type { Order, OrderId } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';

import { CacheBanner } from '../components/CacheBanner';
import { EmptyState } from '../components/EmptyState';
import { LoadingState } from '../components/LoadingState';
import { OrderList } from '../components/OrderList';
import { SearchField } from '../components/SearchField';
import { MyOrderCard } from './MyOrderCard';
import { useMyOrders } from './useMyOrders';

/**
 * Depends on no props or state, so one element built at load serves each render.
 */
const emptyMyOrders = (
  <EmptyState
    icon="briefcase-outline"
    title="У вас пока нет заявок"
    message={'Перейдите в раздел "Заявки" чтобы взять заявку'}
  />
);

export function MyOrdersScreen() {
  const styles = useStyles();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const my = useMyOrders();

  const handleOrderPress = useCallback(
    (orderId: OrderId) => navigation.navigate('OrderDetail', { orderId }),
    [navigation],
  );
  // Changes only with handleOrderPress, so typing in the search field doesn't hand OrderList a new
  // function.
  const renderOrder = useCallback(
    (order: Order) => <MyOrderCard order={order} onPress={handleOrderPress} />,
    [handleOrderPress],
  );

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (my.initialLoading) return <LoadingState text="Загрузка заявок..." />;

  // The cache banner and the list header take turns offering the refresh: while fromCache is true
  // the banner has it and headerRefresh is false.
  return (
    <View style={styles.container}>
      {my.fromCache && (
        <CacheBanner testID="orders.my.cacheBanner" onRefresh={my.refresh} refreshing={my.refreshing} />
      )}
      <SearchField
        testID="orders.my.search"
        value={my.searchQuery}
        onChangeText={my.setSearchQuery}
        placeholder="Поиск по адресу, статусу..."
      />
      <OrderList
        testID="orders.my.list"
        orders={my.visibleOrders}
        renderOrder={renderOrder}
        refreshing={my.refreshing}
        onRefresh={my.refresh}
        onEndReached={my.loadMore}
        loadingMore={my.loadingMore}
        empty={emptyMyOrders}
        headerRefresh={!my.fromCache}
      />
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, backgroundColor: c.background },
}));
