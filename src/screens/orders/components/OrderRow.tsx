/*
 * Draws a single icon and its text side by side in theme colours. Its props are plain strings and
 * numbers, so memo's shallow comparison is enough to skip a redraw when a parent renders again
 * with the same values.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { IconName } from './icons';

interface OrderRowProps {
  icon: IconName;
  text: string;
  /**
   * Left out, the text wraps over as many lines as it needs.
   */
  numberOfLines?: number;
}

/** One icon-led line of an order card. */
export const OrderRow = memo(function OrderRow({ icon, text, numberOfLines }: OrderRowProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={16} color={colors.textSecondary} style={styles.icon} />
      <Text style={styles.text} numberOfLines={numberOfLines}>
        {text}
      </Text>
    </View>
  );
});

const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  icon: { marginTop: 1, marginRight: 8 },
  text: { flex: 1, fontSize: 14, lineHeight: 19, color: c.text },
}));
