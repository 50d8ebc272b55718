import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

export const PENDING_TEXT = 'Ожидает отправки';

/** The clock and the words that say an action is kept on the device until the network returns. */
export function PendingMark({ testID, color }: { testID: string; color: string }) {
  return (
    <View style={styles.row} testID={testID} accessible accessibilityLabel={PENDING_TEXT}>
      <Ionicons name="time-outline" size={14} color={color} />
      <Text style={[styles.text, { color }]}>{PENDING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  text: { marginLeft: 4, fontSize: 12 },
});
