import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GoneNotice } from '../liveOrderEvents';

// Stands where the input was on the chat and materials screens, which keep one light look.
const COLORS = { surface: '#ffffff', border: '#e0e0e0', text: '#212121', textSecondary: '#757575' };

/** Why the screen takes no more input: the order was cancelled or given to someone else. */
export function EndedNote({ notice, testID }: { notice: GoneNotice; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.note, { paddingBottom: Math.max(insets.bottom, 12) }]} testID={testID} role="status">
      <Ionicons name="alert-circle-outline" size={22} color={COLORS.textSecondary} />
      <View style={styles.texts}>
        <Text style={styles.title}>{notice.title}</Text>
        <Text style={styles.message}>{notice.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  texts: { flex: 1, marginLeft: 10 },
  title: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  message: { marginTop: 2, fontSize: 14, color: COLORS.textSecondary },
});
