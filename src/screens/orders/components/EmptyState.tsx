/*
 * Fills a list that has no rows with an icon, a title, an optional line of text and, where the
 * platform has one, a refresh button. The refresh action is not a prop: it comes from the context
 * that OrderList provides around its rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { IconName } from './icons';
import { useListRefresh } from './listRefresh';
import { PULL_TO_REFRESH, RefreshButton } from './RefreshButton';

interface EmptyStateProps {
  icon: IconName;
  title: string;
  message?: string;
  /** Tell the installer to pull the list down; where nothing can be pulled the refresh button says it. */
  pullHint?: boolean;
}

export function EmptyState({ icon, title, message, pullHint = false }: EmptyStateProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // Without a value from the context the button block is left out.
  const refresh = useListRefresh();
  // The pull hint wins over message: with pullHint set and PULL_TO_REFRESH true, message is not
  // shown. Where PULL_TO_REFRESH is false, message is used, and if it is undefined no line is
  // drawn.
  const line = pullHint && PULL_TO_REFRESH ? 'Потяните вниз для обновления' : message;
  return (
    <View style={styles.container}>
      <Ionicons name={icon} size={64} color={colors.textMuted} />
      <Text style={styles.title}>{title}</Text>
      {line !== undefined && <Text style={styles.message}>{line}</Text>}
      {refresh && (
        <View style={styles.refresh}>
          <RefreshButton
            testID={`${refresh.testID}.empty.refresh`}
            onRefresh={refresh.onRefresh}
            refreshing={refresh.refreshing}
          />
        </View>
      )}
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingTop: 80 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '600', color: c.text, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 14, color: c.textSecondary, textAlign: 'center' },
  refresh: { marginTop: 16 },
}));
