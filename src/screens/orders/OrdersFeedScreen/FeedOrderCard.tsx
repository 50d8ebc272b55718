import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { useCardStyles } from '../components/cardStyles';
import { OrderInfoRows } from '../components/OrderInfoRows';
import { StatusBadge } from '../components/StatusBadge';
import { formatDistance } from '../geo';
import { statusColor } from '../status';
import { hasDistance } from './feedEvents';

const TAKE_GREEN = '#27ae60';
const TAKE_GREEN_BUSY = '#229954';

interface FeedOrderCardProps {
  order: Order;
  taking: boolean;
  onTake: (orderId: OrderId) => void;
}

export const FeedOrderCard = memo(function FeedOrderCard({ order, taking, onTake }: FeedOrderCardProps) {
  const { colors } = useTheme();
  const card = useCardStyles();
  const styles = useStyles();
  const testID = `orders.feed.card.${order.id}`;
  // The feed speaks of new orders; any other status shows as it came.
  const badgeLabel = order.status === OrderStatus.PUBLISHED ? 'Новая' : String(order.status ?? '');

  return (
    <View testID={testID} style={card.card}>
      <View style={card.head}>
        <StatusBadge label={badgeLabel} color={statusColor(order.status)} />
        {hasDistance(order) && (
          <View
            testID={`${testID}.distance`}
            style={[styles.distance, { backgroundColor: `${colors.primary}20` }]}
          >
            <Ionicons name="navigate-outline" size={14} color={colors.primary} />
            <Text style={styles.distanceText}>{formatDistance(order.distance)}</Text>
          </View>
        )}
      </View>
      <OrderInfoRows order={order} showDescription />
      <Pressable
        testID={`${testID}.take`}
        accessibilityRole="button"
        accessibilityLabel="Взять заявку"
        accessibilityState={{ disabled: taking, busy: taking }}
        disabled={taking}
        onPress={() => onTake(order.id)}
        style={({ pressed }) => [
          styles.take,
          { backgroundColor: taking ? TAKE_GREEN_BUSY : TAKE_GREEN },
          pressed && styles.pressed,
        ]}
      >
        {taking ? (
          <ActivityIndicator size="small" color="#fff" />
        ) : (
          <>
            <Ionicons name="hand-left-outline" size={18} color="#fff" />
            <Text style={styles.takeText}>Взять заявку</Text>
          </>
        )}
      </Pressable>
    </View>
  );
});

const useStyles = makeStyles((c) => ({
  distance: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  distanceText: { marginLeft: 4, fontSize: 12, fontWeight: '600', color: c.primary },
  take: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
    borderRadius: 10,
    minHeight: 44,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  takeText: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: '#fff' },
}));
