/*
 * A labelled text input for the profile form that highlights its border while focused. The value
 * stays with the caller; only the focus flag lives here.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps, type ViewStyle } from 'react-native';

import { noFocusRing } from '@/ui/noFocusRing';

import { AUTH_COLORS } from '../components/authColors';

/**
 * Styling of the input itself is closed to callers: style is redefined for the outer wrapper,
 * where it can set width or spacing.
 */
interface Props extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  style?: ViewStyle;
}

/**
 * The caller's focus handlers are taken out of the spread and called after the flag changes; left
 * in it, they would be overridden and never run. The label doubles as the accessibility label
 * unless the caller passes its own.
 */
export function ProfileField({ label, style, multiline, onFocus, onBlur, ...input }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline, focused && styles.focused, noFocusRing]}
        placeholderTextColor={AUTH_COLORS.textMuted}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: AUTH_COLORS.text, marginBottom: 8 },
  input: {
    height: 48,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    borderRadius: 10,
    backgroundColor: AUTH_COLORS.surface,
    paddingHorizontal: 14,
    fontSize: 16,
    color: AUTH_COLORS.text,
  },
  focused: { borderColor: AUTH_COLORS.primary },
  // Two lines high; longer authorities scroll inside the field.
  multiline: { height: 72, paddingTop: 12, textAlignVertical: 'top' },
});
