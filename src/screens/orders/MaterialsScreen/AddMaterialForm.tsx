/*
 * Draws the form that adds a material: a name on its own row, then quantity, unit and the add
 * button side by side. It keeps no state: each field shows a value from the props and reports
 * typing through the matching setter, while the press goes to handleAdd. Whether adding is allowed
 * is decided outside, by canAdd; the form itself works out only the button's colour and the bottom
 * padding.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MATERIALS_COLORS } from './materialsColors';
import { QUANTITY_HINT } from './quantity';
import type { useMaterials } from './useMaterials';

/**
 * Picked from the hook's return type, so renaming or retyping one of these values in useMaterials
 * shows up here as a type error. The hook is imported as a type only and is not called here; the
 * parent passes its values in.
 */
type Props = Pick<
  ReturnType<typeof useMaterials>,
  | 'name'
  | 'setName'
  | 'quantity'
  | 'setQuantity'
  | 'quantityHint'
  | 'unit'
  | 'setUnit'
  | 'adding'
  | 'canAdd'
  | 'handleAdd'
>;

export function AddMaterialForm(props: Props) {
  const insets = useSafeAreaInsets();
  // Affects the colour only: a name of spaces trims to '' and greys the button. Presses are
  // blocked by canAdd, so with a name filled in and canAdd false for another reason the button
  // keeps its primary colour but does not respond.
  const blankName = props.name.trim() === '';
  // The bottom padding is the larger of the safe-area inset and 12, not their sum: an inset of 34
  // gives 34, an inset of 0 gives 12. In the hint below, quantityHint only switches the line on;
  // the words come from QUANTITY_HINT.
  return (
    <View style={[styles.form, { paddingBottom: Math.max(insets.bottom, 12) }]} testID="materials.form">
      <Text style={styles.title}>Добавить материал</Text>
      <TextInput
        testID="materials.name"
        style={styles.input}
        value={props.name}
        onChangeText={props.setName}
        placeholder="Название (напр. Замок Torvan K7)"
        placeholderTextColor={MATERIALS_COLORS.textSecondary}
      />
      <View style={styles.row}>
        <TextInput
          testID="materials.quantity"
          style={[styles.input, styles.quantity]}
          value={props.quantity}
          onChangeText={props.setQuantity}
          placeholder="Кол-во"
          placeholderTextColor={MATERIALS_COLORS.textSecondary}
          keyboardType="numeric"
          maxLength={6}
        />
        <TextInput
          testID="materials.unit"
          style={[styles.input, styles.unit]}
          value={props.unit}
          onChangeText={props.setUnit}
          placeholder="Ед. изм."
          placeholderTextColor={MATERIALS_COLORS.textSecondary}
        />
        <Pressable
          testID="materials.add"
          accessibilityRole="button"
          accessibilityLabel="Добавить"
          accessibilityState={{ disabled: !props.canAdd, busy: props.adding }}
          disabled={!props.canAdd}
          onPress={props.handleAdd}
          style={({ pressed }) => [styles.add, blankName && styles.addBlank, pressed && styles.pressed]}
        >
          {props.adding ? (
            <ActivityIndicator size="small" color={MATERIALS_COLORS.onPrimary} />
          ) : (
            <Ionicons name="add" size={24} color={MATERIALS_COLORS.onPrimary} />
          )}
        </Pressable>
      </View>
      {props.quantityHint && (
        <Text style={styles.hint} testID="materials.quantityHint" role="status">
          {QUANTITY_HINT}
        </Text>
      )}
    </View>
  );
}

/**
 * Shared by the inputs and the button, so the row lines up and the button stays square; change it
 * here rather than in a single style.
 */
const CONTROL_HEIGHT = 44;

/**
 * Later entries of a style array win, so addBlank must follow add to replace its background.
 * quantity and unit are layered over input and split equally the width left beside the fixed-size
 * button.
 */
const styles = StyleSheet.create({
  form: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: MATERIALS_COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: MATERIALS_COLORS.border,
  },
  title: { fontSize: 15, fontWeight: '600', color: MATERIALS_COLORS.text, marginBottom: 8 },
  input: {
    height: CONTROL_HEIGHT,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: MATERIALS_COLORS.border,
    backgroundColor: MATERIALS_COLORS.inputBackground,
    fontSize: 15,
    color: MATERIALS_COLORS.text,
  },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  // minWidth 0 lets the inputs shrink on a narrow screen instead of pushing the button out.
  quantity: { flex: 1, minWidth: 0, marginRight: 8 },
  unit: { flex: 1, minWidth: 0, marginRight: 8 },
  add: {
    width: CONTROL_HEIGHT,
    height: CONTROL_HEIGHT,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MATERIALS_COLORS.primary,
  },
  addBlank: { backgroundColor: MATERIALS_COLORS.disabled },
  pressed: { opacity: 0.7 },
  hint: { marginTop: 6, fontSize: 13, color: MATERIALS_COLORS.danger },
});
