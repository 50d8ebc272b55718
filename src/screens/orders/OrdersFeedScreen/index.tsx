/*
 * Draws the feed of available orders: a search field, a banner when the list comes from the cache,
 * and the list of cards. State and actions come from useOrdersFeed; this component only passes
 * them on to the parts that show or trigger them.
 */
import { useCallback } from 'react';
import { View } from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';

import { CacheBanner } from '../components/CacheBanner';
import { EmptyState } from '../components/EmptyState';
import { LoadingState } from '../components/LoadingState';
import { OrderList } from '../components/OrderList';
import { SearchField } from '../components/SearchField';
import { sameOrderId } from '../status';
import { FeedOrderCard } from './FeedOrderCard';
import { useOrdersFeed } from './useOrdersFeed';

/** A feed card without a description, with its gap below: about 210 px on a phone. */
const SHORTEST_CARD_HEIGHT = 200;

/**
 * Built once outside the component, so the list receives the same element on every render.
 */
const emptyFeed = <EmptyState icon="file-tray-outline" title="Нет доступных заявок" pullHint />;

export function OrdersFeedScreen() {
  const styles = useStyles();
  const feed = useOrdersFeed();
  const { takingId, handleTakeOrder } = feed;

  // Gets a new identity when takingId changes, so the cards can be redrawn with the right `taking`
  // flag.
  const renderOrder = useCallback(
    (order: Order) => (
      <FeedOrderCard order={order} taking={sameOrderId(takingId, order.id)} onTake={handleTakeOrder} />
    ),
    [takingId, handleTakeOrder],
  );

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (feed.initialLoading) return <LoadingState text="Загрузка заявок..." />;

  // With cached orders the banner offers the refresh, and the list's headerRefresh is switched
  // off.
  return (
    <View style={styles.container}>
      <SearchField
        testID="orders.feed.search"
        value={feed.searchQuery}
        onChangeText={feed.setSearchQuery}
        placeholder="Поиск по адресу, замку..."
      />
      {feed.fromCache && (
        <CacheBanner testID="orders.feed.cacheBanner" onRefresh={feed.refresh} refreshing={feed.refreshing} />
      )}
      <OrderList
        testID="orders.feed.list"
        orders={feed.visibleOrders}
        renderOrder={renderOrder}
        refreshing={feed.refreshing}
        onRefresh={feed.refresh}
        onEndReached={feed.loadMore}
        loadingMore={feed.loadingMore}
        empty={emptyFeed}
        headerRefresh={!feed.fromCache}
        shortestRowHeight={SHORTEST_CARD_HEIGHT}
      />
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, backgroundColor: c.background },
}));
