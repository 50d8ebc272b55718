/*
 * Draws one material of an order as a card: name, quantity with unit, and, when asked for, a
 * waiting mark and a remove button. It holds no state; a press only hands the material back
 * through onRemove, so confirming, sending and taking the line off the list are left to the
 * caller. memo skips a re-render while the props are shallowly equal, which works only as long as
 * the caller passes stable callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Material } from '@/api/materials';

import { PendingMark } from '../pending/PendingMark';
import { MATERIALS_COLORS } from './materialsColors';

/**
 * `||` rather than `??`, so an empty unit falls back just as a missing one does: quantity 10 with
 * unit '' reads "10 шт", quantity 3 with unit 'м' reads "3 м".
 */
export function quantityLine(material: Material): string {
  return `${material.quantity} ${material.unit || 'шт'}`;
}

interface Props {
  material: Material;
  pending?: boolean;
  /** Given only where the line may be removed: recorded (not waiting in the queue), order still open. */
  onRemove?: (material: Material) => void;
  /**
   * True while this line's removal is under way: the button then ignores presses and shows a
   * spinner, so a second removal cannot start from the same row.
   */
  removing?: boolean;
}

export const MaterialRow = memo(function MaterialRow({
  material,
  pending = false,
  onRemove,
  removing,
}: Props) {
  return (
    <View style={styles.row} testID={`materials.item.${material.id}`}>
      <View style={styles.texts}>
        <Text style={styles.name}>{material.name}</Text>
        <Text style={styles.quantity} testID={`materials.item.${material.id}.quantity`}>
          {quantityLine(material)}
        </Text>
        {pending && (
          <PendingMark
            testID={`materials.item.${material.id}.pending`}
            color={MATERIALS_COLORS.textSecondary}
          />
        )}
      </View>
      {onRemove && (
        <Pressable
          testID={`materials.item.${material.id}.remove`}
          accessibilityRole="button"
          accessibilityLabel={`Удалить ${material.name}`}
          accessibilityState={{ disabled: removing, busy: removing }}
          disabled={removing}
          onPress={() => onRemove(material)}
          hitSlop={8}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          {removing ? (
            <ActivityIndicator size="small" color={MATERIALS_COLORS.textSecondary} />
          ) : (
            <Ionicons name="trash-outline" size={22} color={MATERIALS_COLORS.danger} />
          )}
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MATERIALS_COLORS.surface,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: MATERIALS_COLORS.border,
  },
  texts: { flex: 1, minWidth: 0 },
  remove: { width: 40, height: 40, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  name: { fontSize: 15, fontWeight: 'bold', color: MATERIALS_COLORS.text },
  quantity: { marginTop: 4, fontSize: 14, color: MATERIALS_COLORS.textSecondary },
});
