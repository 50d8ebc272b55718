/*
 * Gives the browser a visible way to refresh, in place of the pull gesture. The bundler picks the
 * .web file for web builds, so its exports have to match those of the native RefreshButton, which
 * draws nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { RefreshButtonProps } from './refreshButtonProps';

export type { RefreshButtonProps } from './refreshButtonProps';

/** A browser has no pull-to-refresh: the lists offer this button instead. */
export const PULL_TO_REFRESH = false;

/**
 * While refreshing is true the button takes no presses, so a second refresh cannot be started from
 * it, and a spinner replaces the icon.
 */
export function RefreshButton({ testID, onRefresh, refreshing, color }: RefreshButtonProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // One tint colours border, icon, spinner and label; the cache banner passes its own amber, other
  // callers get the theme's primary colour.
  const tint = color ?? colors.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Обновить"
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [styles.button, { borderColor: tint }, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Ionicons name="refresh" size={18} color={tint} />
      )}
      <Text style={[styles.text, { color: tint }]}>Обновить</Text>
    </Pressable>
  );
}

const useStyles = makeStyles(() => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    minHeight: 36,
  },
  pressed: { opacity: 0.6 },
  text: { marginLeft: 6, fontSize: 14, fontWeight: '600' },
}));
