/*
 * Shows one material as a card: its name, its quantity with the unit and, while it waits to be
 * sent, a pending mark.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Material } from '@/api/materials';

import { PendingMark } from '../pending/PendingMark';
import { MATERIALS_COLORS } from './materialsColors';

/**
 * Uses || and not ??, so an empty unit falls back as a missing one does: quantity 10 with unit ''
 * gives "10 шт".
 */
export function quantityLine(material: Material): string {
  return `${material.quantity} ${material.unit || 'шт'}`;
}

/**
 * memo compares the props shallowly, so a changed material must arrive as a new object; one
 * mutated in place would keep its old text on screen.
 */
export const MaterialRow = memo(function MaterialRow({
  material,
  pending = false,
}: {
  material: Material;
  pending?: boolean;
}) {
  return (
    <View style={styles.row} testID={`materials.item.${material.id}`}>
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
  );
});

const styles = StyleSheet.create({
  row: {
    backgroundColor: MATERIALS_COLORS.surface,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: MATERIALS_COLORS.border,
  },
  name: { fontSize: 15, fontWeight: 'bold', color: MATERIALS_COLORS.text },
  quantity: { marginTop: 4, fontSize: 14, color: MATERIALS_COLORS.textSecondary },
});
