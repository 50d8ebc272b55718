/*
 * Draws one status as a row in one of three states: current, tinted and checked; waiting for a
 * change under way, with a spinner; or ready to be pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import type { StatusOption } from '../statusOptions';

interface StatusOptionRowProps {
  option: StatusOption;
  current: boolean;
  /** A change is under way: every option waits, the others with a spinner. */
  changing: boolean;
  onPress: () => void;
}

export function StatusOptionRow({ option, current, changing, onPress }: StatusOptionRowProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // The current status is locked too, so picking it again cannot send a request that changes
  // nothing.
  const disabled = current || changing;
  // The current row is reported as selected but not busy, which matches its check mark: current is
  // tested before changing, so that row gets no spinner. Its fill appends 15 to the status colour
  // as hex alpha, 21 of 255 or about 8%, so option.color has to be six hex digits.
  return (
    <Pressable
      testID={`profile.status.${option.value}`}
      accessibilityRole="button"
      accessibilityLabel={option.label}
      accessibilityState={{ disabled, selected: current, busy: changing && !current }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.option,
        current
          ? { borderColor: option.color, backgroundColor: `${option.color}15` }
          : { borderColor: colors.border, backgroundColor: colors.inputBackground },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: option.color }]} />
      <Ionicons name={option.icon} size={20} color={current ? option.color : colors.textSecondary} />
      <Text style={[styles.label, current ? [styles.currentLabel, { color: option.color }] : null]}>
        {option.label}
      </Text>
      {current ? (
        <Ionicons name="checkmark-circle" size={22} color={option.color} />
      ) : changing ? (
        <ActivityIndicator
          testID={`profile.status.${option.value}.spinner`}
          size="small"
          color={colors.primary}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * borderWidth is the same in both looks, so a row keeps its size when it becomes current.
 */
const useStyles = makeStyles((c) => ({
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 8,
    borderRadius: 10,
    borderWidth: 1.5,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  label: { flex: 1, marginLeft: 10, fontSize: 15, color: c.text },
  currentLabel: { fontWeight: '700' },
}));
