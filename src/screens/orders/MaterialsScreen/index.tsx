/*
 * Shows the materials of the order named in the route, with a form below to add more. useMaterials
 * owns the list, the form's fields and the sending, while useOrderEnding tells when the order is
 * over; this screen only joins the two. Once there is an ending, the form gives way to a note and
 * the rows lose their remove buttons, but the list stays.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { RootStackParamList } from '@/app/navigation/types';

import { CacheBanner } from '../components/CacheBanner';
import { EndedNote } from '../components/EndedNote';
import { KeyboardAvoidingScreen } from '../components/KeyboardAvoidingScreen';
import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { emptyOrUnreachable } from '../pending/UnreachableState';
import { useOrderEnding } from '../useOrderEnding';
import { AddMaterialForm } from './AddMaterialForm';
import { MaterialRow } from './MaterialRow';
import { MATERIALS_COLORS } from './materialsColors';
import { useMaterials, type MaterialLine } from './useMaterials';

/**
 * Keys are made in useMaterials: "0:7" for a recorded line, "pending:k-1" for a queued one, so the
 * two kinds cannot clash. Defined outside the component, the function keeps its identity between
 * renders.
 */
const keyOf = (line: MaterialLine) => line.key;

const UNREACHABLE_LOOK = {
  testID: 'materials.unreachable',
  message: 'Материалы загрузятся, когда связь вернётся',
  colors: MATERIALS_COLORS,
};

/**
 * For a list that is really empty or whose load failed with a status; without any answer and with
 * nothing kept, emptyOrUnreachable is given the other look.
 */
function EmptyMaterials() {
  return (
    <View style={styles.empty}>
      <Ionicons name="construct-outline" size={64} color={MATERIALS_COLORS.icon} />
      <Text style={styles.emptyText}>Материалы не добавлены</Text>
    </View>
  );
}

/**
 * All hooks stand above the loading return, because React needs them called in the same order on
 * each render.
 */
export function MaterialsScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Materials'>>();
  const materials = useMaterials(params.orderId);
  const ending = useOrderEnding(params.orderId);
  const { handleRemove, removing } = materials;
  // A line waiting in the offline queue has no id on the service yet: it is removable once delivered.
  const renderItem = useCallback<ListRenderItem<MaterialLine>>(
    ({ item }) => (
      <MaterialRow
        material={item.material}
        pending={item.pending}
        onRemove={item.pending || ending ? undefined : handleRemove}
        removing={removing === item.material.id}
      />
    ),
    [ending, handleRemove, removing],
  );

  // Covers the first load only. A reload leaves `loading` false, so the form stays mounted and
  // keeps what was typed.
  if (materials.loading) {
    return (
      <View style={styles.loading} testID="materials.loading">
        <ActivityIndicator size="large" color={MATERIALS_COLORS.primary} />
      </View>
    );
  }

  return (
    <KeyboardAvoidingScreen style={styles.root} testID="materials.screen">
      {materials.fromKept && (
        <CacheBanner
          testID="materials.kept"
          text={KEPT_BANNER_TEXT}
          onRefresh={materials.reload}
          refreshing={materials.reloading}
        />
      )}
      <FlatList
        testID="materials.list"
        style={styles.list}
        contentContainerStyle={materials.lines.length === 0 ? styles.emptyContent : styles.content}
        data={materials.lines}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={emptyOrUnreachable(materials, UNREACHABLE_LOOK, <EmptyMaterials />)}
      />
      {ending ? <EndedNote notice={ending} testID="materials.ended" /> : <AddMaterialForm {...materials} />}
    </KeyboardAvoidingScreen>
  );
}

/**
 * emptyContent grows to the full height so the empty state sits in the middle; content must not,
 * or short lists would be centred too.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MATERIALS_COLORS.background,
  },
  root: { backgroundColor: MATERIALS_COLORS.background },
  list: { flex: 1 },
  content: { padding: 16 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { alignItems: 'center' },
  emptyText: { marginTop: 12, fontSize: 15, color: MATERIALS_COLORS.textSecondary },
});
