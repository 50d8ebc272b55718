/*
 * Draws one of the user's orders as a pressable card with a status badge, the order's info rows
 * and, for an active status, a side bar and a foot inviting a tap. The status alone decides the
 * look, and a press hands only the order's id to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { isActiveStatus, type Order, type OrderId } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { useCardStyles } from '../components/cardStyles';
import { OrderInfoRows } from '../components/OrderInfoRows';
import { StatusBadge } from '../components/StatusBadge';
import { statusColor, statusLabel } from '../status';

interface MyOrderCardProps {
  order: Order;
  onPress: (orderId: OrderId) => void;
}

/**
 * memo helps only while the caller passes the same onPress and order objects; an inline handler
 * would re-render the card each time.
 */
export const MyOrderCard = memo(function MyOrderCard({ order, onPress }: MyOrderCardProps) {
  const { colors } = useTheme();
  const card = useCardStyles();
  const styles = useStyles();
  const testID = `orders.my.card.${order.id}`;
  const active = isActiveStatus(order.status);

  // A status without a label still gets a badge, with an empty text, so the head keeps both its
  // parts.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={() => onPress(order.id)}
      style={({ pressed }) => [card.card, pressed && styles.pressed]}
    >
      {active && <View testID={`${testID}.activeBar`} style={styles.activeBar} />}
      <View style={card.head}>
        <StatusBadge
          testID={`${testID}.badge`}
          label={statusLabel(order.status) ?? ''}
          color={statusColor(order.status)}
        />
        <Ionicons name="chevron-forward" size={20} color={colors.textMuted} />
      </View>
      <OrderInfoRows order={order} />
      {active && (
        <View style={styles.foot}>
          <Ionicons name="arrow-forward-circle" size={18} color={colors.primary} />
          <Text style={styles.footText}>Нажмите для управления</Text>
        </View>
      )}
    </Pressable>
  );
});

/**
 * The foot's margins of -16 pull it 16 past the content on the sides and bottom, and its
 * paddingHorizontal of 16 brings the text back in line with the rows above. Change them together.
 * The bar is positioned absolutely and takes no room.
 */
const useStyles = makeStyles((c) => ({
  pressed: { opacity: 0.7 },
  activeBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: c.primary },
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    marginHorizontal: -16,
    marginBottom: -16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: c.border,
    backgroundColor: c.inputBackground,
  },
  footText: { marginLeft: 8, fontSize: 13, fontWeight: '600', color: c.primary },
}));
