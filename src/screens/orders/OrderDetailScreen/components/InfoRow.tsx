/*
 * Lays out one labelled fact as an icon beside a small caption with the value under it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { IconName } from '../../components/icons';

interface InfoRowProps {
  icon: IconName;
  label: string;
  /**
   * Drawn as given, even when empty, so callers with optional data leave the whole row out
   * instead.
   */
  value: string;
}

export function InfoRow({ icon, label, value }: InfoRowProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={20} color={colors.textSecondary} style={styles.icon} />
      <View style={styles.body}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the body limits the text to the width left beside the icon, so a long value wraps
 * inside the row.
 */
const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  icon: { marginTop: 2, marginRight: 12 },
  body: { flex: 1 },
  label: { fontSize: 12, color: c.textMuted, marginBottom: 2 },
  value: { fontSize: 15, lineHeight: 20, color: c.text },
}));
