import Ionicons from '@expo/vector-icons/Ionicons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { Material } from '@/api/materials';
import type { RootStackParamList } from '@/app/navigation/types';

import { KeyboardAvoidingScreen } from '../components/KeyboardAvoidingScreen';
import { AddMaterialForm } from './AddMaterialForm';
import { MaterialRow } from './MaterialRow';
import { MATERIALS_COLORS } from './materialsColors';
import { useMaterials } from './useMaterials';

const keyOf = (material: Material, index: number) => `${index}:${material.id}`;
const renderItem: ListRenderItem<Material> = ({ item }) => <MaterialRow material={item} />;

export function MaterialsScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Materials'>>();
  const materials = useMaterials(params.orderId);

  if (materials.loading) {
    return (
      <View style={styles.loading} testID="materials.loading">
        <ActivityIndicator size="large" color={MATERIALS_COLORS.primary} />
      </View>
    );
  }

  return (
    <KeyboardAvoidingScreen style={styles.root} testID="materials.screen">
      <FlatList
        testID="materials.list"
        style={styles.list}
        contentContainerStyle={materials.materials.length === 0 ? styles.emptyContent : styles.content}
        data={materials.materials}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="construct-outline" size={64} color={MATERIALS_COLORS.icon} />
            <Text style={styles.emptyText}>Материалы не добавлены</Text>
          </View>
        }
      />
      <AddMaterialForm {...materials} />
    </KeyboardAvoidingScreen>
  );
}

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
