import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

import type { IconName } from '../../components/icons';

interface ActionButtonProps {
  testID: string;
  label: string;
  icon: IconName;
  onPress: () => void;
  /** Fill colour; the label and icon are drawn in `color`. */
  background: string;
  color: string;
  busy?: boolean;
  /** Dimmed and inert, with its label still shown. */
  disabled?: boolean;
  flex?: boolean;
}

/** A filled button with an icon; while busy it dims, ignores taps and shows a small spinner. */
export function ActionButton({
  testID,
  label,
  icon,
  onPress,
  background,
  color,
  busy = false,
  disabled = false,
  flex = false,
}: ActionButtonProps) {
  const styles = useStyles();
  const inert = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inert, busy }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        flex && styles.flex,
        { backgroundColor: background },
        (inert || pressed) && styles.dimmed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <>
          <Ionicons name={icon} size={20} color={color} />
          <Text style={[styles.label, { color }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const useStyles = makeStyles(() => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 12,
  },
  flex: { flex: 1 },
  dimmed: { opacity: 0.6 },
  label: { marginLeft: 8, fontSize: 15, fontWeight: '600' },
}));
