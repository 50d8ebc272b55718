/*
 * Draws one order of the feed as a card with a status badge, the distance when there is one, the
 * info rows and a button for taking the order. It keeps no state of its own: the parent tells it
 * through taking that a take is under way, and a press hands the order's id back through onTake.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { OrderStatus, type Order, type OrderId } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';

import { useCardStyles } from '../components/cardStyles';
import { glyph, glyphStyle } from '../components/icons';
import { OrderInfoRows } from '../components/OrderInfoRows';
import { StatusBadge } from '../components/StatusBadge';
import { formatDistance } from '../geo';
import { statusColor } from '../status';
import { hasDistance } from './feedEvents';

/**
 * Fixed colours outside the palette, so the button stays the same green in each theme.
 */
const TAKE_GREEN = '#27ae60';
const TAKE_GREEN_BUSY = '#229954';
const NAVIGATE = glyph('navigate-outline');
const HAND = glyph('hand-left-outline');

interface FeedOrderCardProps {
  order: Order;
  /**
   * Disables the button and swaps its label for a spinner, so a second press cannot start another
   * take from this card.
   */
  taking: boolean;
  onTake: (orderId: OrderId) => void;
}

/**
 * memo compares the props by identity, so the parent has to pass a stable onTake and keep
 * unchanged orders as the same objects, or all the cards draw again together.
 */
export const FeedOrderCard = memo(function FeedOrderCard({ order, taking, onTake }: FeedOrderCardProps) {
  const card = useCardStyles();
  const styles = useStyles();
  // The root for the ids of the parts: order 7 gives orders.feed.card.7, with .distance and .take
  // behind it. The feed's tests read the shown order from these ids.
  const testID = `orders.feed.card.${order.id}`;
  // The feed speaks of new orders; any other status shows as it came.
  const badgeLabel = order.status === OrderStatus.PUBLISHED ? 'Новая' : String(order.status ?? '');

  return (
    <View testID={testID} style={card.card}>
      <View style={card.head}>
        <StatusBadge label={badgeLabel} color={statusColor(order.status)} />
        {hasDistance(order) && (
          // A pill of one text with the icon and the figure inside it, no view around them.
          <Text testID={`${testID}.distance`} style={styles.distance}>
            <Text style={styles.distanceIcon}>{NAVIGATE}</Text>{' '}
            <Text style={styles.distanceText}>{formatDistance(order.distance)}</Text>
          </Text>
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
        style={({ pressed }) => [styles.take, taking && styles.takeBusy, pressed && styles.pressed]}
      >
        {taking ? (
          <ActivityIndicator size="small" color="#fff" />
        ) : (
          <>
            <Text style={styles.takeIcon} selectable={false}>
              {HAND}
            </Text>
            <Text style={styles.takeText}>Взять заявку</Text>
          </>
        )}
      </Pressable>
    </View>
  );
});

/**
 * The pill's background appends two hex digits to the primary colour, which works only while that
 * is written as #rrggbb; 20 is 32 of 255, about 13 percent. The minimum height keeps the button
 * from shrinking when the small spinner replaces the label.
 */
const useStyles = makeStyles((c) => ({
  distance: {
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 3,
    // The primary colour with a faint alpha.
    backgroundColor: `${c.primary}20`,
  },
  distanceIcon: glyphStyle(14, c.primary),
  distanceText: { fontSize: 12, fontWeight: '600', color: c.primary },
  take: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
    borderRadius: 10,
    minHeight: 44,
    paddingVertical: 10,
    backgroundColor: TAKE_GREEN,
  },
  takeBusy: { backgroundColor: TAKE_GREEN_BUSY },
  takeIcon: glyphStyle(18, '#fff'),
  pressed: { opacity: 0.85 },
  takeText: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: '#fff' },
}));
