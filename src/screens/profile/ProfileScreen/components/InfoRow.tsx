/*
 * Draws one line of an information card, with the label on the left, the value on the right and a
 * thin divider below.
 */
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

export function InfoRow({
  label,
  value,
  testID,
  last = false,
}: {
  label: string;
  value: string;
  testID: string;
  /**
   * Drops the divider, for the row that ends a card.
   */
  last?: boolean;
}) {
  const styles = useStyles();
  return (
    <View testID={testID} style={[styles.row, last && styles.last]}>
      <Text style={styles.label}>{label}</Text>
      <Text testID={`${testID}.value`} style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The value may shrink, so a long one wraps instead of pushing the label out.
 */
const useStyles = makeStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  last: { borderBottomWidth: 0 },
  label: { fontSize: 15, color: c.textSecondary },
  value: {
    flexShrink: 1,
    marginLeft: 12,
    fontSize: 15,
    fontWeight: '600',
    color: c.text,
    textAlign: 'right',
  },
}));
