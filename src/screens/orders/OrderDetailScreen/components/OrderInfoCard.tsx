/*
 * Shows where, when and on what lock the work is done, with a button that opens the map. The order
 * is read straight from props and nothing is stored here; opening the map is left to the caller's
 * handler.
 */
import { StyleSheet, View } from 'react-native';

import type { Order } from '@/model/order';
import { useTheme } from '@/theme/ThemeProvider';
import { Card } from '@/ui/Card';
import { formatDateTime } from '@/utils/dates';

import { hasCoordinates } from '../links';
import { ActionButton } from './ActionButton';
import { InfoRow } from './InfoRow';

/**
 * The map button depends on `hasCoordinates`, so an order without usable coordinates still shows
 * its address but offers no map.
 */
export function OrderInfoCard({ order, onOpenMap }: { order: Order; onOpenMap: () => void }) {
  const { colors } = useTheme();
  // A description that is not a string becomes "", which the check below turns into no row at all.
  const description = typeof order.description === 'string' ? order.description : '';
  return (
    <Card title="Информация о заявке">
      <InfoRow icon="location-outline" label="Адрес" value={order.address} />
      {hasCoordinates(order) && (
        <View style={styles.mapButton}>
          <ActionButton
            testID="orders.detail.map"
            label="Открыть в Яндекс Картах"
            icon="map-outline"
            onPress={onOpenMap}
            background={`${colors.primary}1a`}
            color={colors.primary}
          />
        </View>
      )}
      <InfoRow icon="lock-closed-outline" label="Тип замка" value={order.lockType} />
      <InfoRow
        icon="time-outline"
        label="Время"
        value={`${formatDateTime(order.timeWindowFrom)} - ${formatDateTime(order.timeWindowTo)}`}
      />
      {description !== '' && <InfoRow icon="document-text-outline" label="Описание" value={description} />}
    </Card>
  );
}

const styles = StyleSheet.create({
  // As far from the row below as from the address above (the button brings its own top margin).
  mapButton: { marginBottom: 12 },
});
