import { Ionicons } from '@expo/vector-icons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { IconName } from './icons';

interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
}

export function EmptyState({ icon, title, message }: EmptyStateProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.container}>
      <Ionicons name={icon} size={64} color={colors.textMuted} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingTop: 80 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '600', color: c.text, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 14, color: c.textSecondary, textAlign: 'center' },
}));
