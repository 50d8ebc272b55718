/*
 * Draws two pressable controls, a filled button and a text link. Both hand disabled to Pressable,
 * which then ignores presses, and to accessibilityState, which lets a screen reader announce it.
 * Neither keeps state, so guarding against a repeated tap is up to the caller.
 */
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { AUTH_COLORS } from './authColors';

interface ButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /** The approval screen's button is green; every other one is the primary blue. */
  color?: string;
  style?: ViewStyle;
}

export function AuthButton({
  title,
  onPress,
  disabled = false,
  testID,
  color = AUTH_COLORS.primary,
  style,
}: ButtonProps) {
  // Later entries in the style list win: disabled replaces the given color, and the caller's style
  // comes last, so it can override even the background.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? AUTH_COLORS.disabled : color },
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

interface LinkProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  color?: string;
}

export function AuthLink({
  title,
  onPress,
  disabled = false,
  testID,
  color = AUTH_COLORS.primary,
}: LinkProps) {
  // The link fades when disabled instead of changing color, so the caller's color stays
  // recognizable. hitSlop extends the touch area 8 points past each edge.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.link, disabled && styles.linkDisabled]}
      hitSlop={8}
    >
      <Text style={[styles.linkText, { color }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.85 },
  title: { color: AUTH_COLORS.onPrimary, fontSize: 17, fontWeight: '600' },
  link: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  linkDisabled: { opacity: 0.5 },
  linkText: { fontSize: 15, fontWeight: '500' },
});
