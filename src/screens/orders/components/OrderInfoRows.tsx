import { memo } from 'react';
import { Text, View } from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { formatTimeWindow } from '@/utils/dates';

import { glyph, glyphStyle } from './icons';

interface OrderInfoRowsProps {
  order: Order;
  showDescription?: boolean;
}

const ADDRESS = glyph('location-outline');
const LOCK = glyph('lock-closed-outline');
const TIME = glyph('time-outline');
const DESCRIPTION = glyph('document-text-outline');

/**
 * Address, lock type, time window and optionally the description: the rows both lists share. One
 * component for all of them, each row a view with two texts, since a list mounts these by the dozen.
 */
export const OrderInfoRows = memo(function OrderInfoRows({
  order,
  showDescription = false,
}: OrderInfoRowsProps) {
  const styles = useStyles();
  const description = showDescription && typeof order.description === 'string' ? order.description : '';
  const row = (icon: string, text: string, numberOfLines?: number) => (
    <View style={styles.row}>
      <Text style={styles.icon} selectable={false}>
        {icon}
      </Text>
      <Text style={styles.text} numberOfLines={numberOfLines}>
        {text}
      </Text>
    </View>
  );
  return (
    <>
      {row(ADDRESS, order.address, 2)}
      {row(LOCK, order.lockType)}
      {row(TIME, formatTimeWindow(order.timeWindowFrom, order.timeWindowTo))}
      {description !== '' && row(DESCRIPTION, description, 2)}
    </>
  );
});

const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  icon: { ...glyphStyle(16, c.textSecondary), lineHeight: 19, marginRight: 8 },
  text: { flex: 1, fontSize: 14, lineHeight: 19, color: c.text },
}));
