/*
 * Draws a labelled text input that shows focus and refusal by its border and prints the reason for
 * a refusal underneath. Focus is the only state held here; the value, its change handler and the
 * error come from the caller.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps, type ViewStyle } from 'react-native';

import { noFocusRing } from '@/ui/noFocusRing';

import { AUTH_COLORS } from '../components/authColors';

/**
 * The input's own style and placeholder colour are fixed here, so both are dropped from the
 * accepted props; style comes back as a ViewStyle because it goes to the outer View.
 */
interface Props extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  style?: ViewStyle;
  /** Why the value was refused, shown under the field. */
  error?: string;
}

/**
 * The remaining props are spread after the label and hint, so a caller can override those two, but
 * before the handlers and style, which it cannot.
 */
export function ProfileField({ label, style, multiline, onFocus, onBlur, error, testID, ...input }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        accessibilityHint={error}
        testID={testID}
        {...input}
        onFocus={(event) => {
          // The caller's onFocus was taken out of the spread props, so it has to be called on from
          // here or it would be lost.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        multiline={multiline}
        style={[
          styles.input,
          multiline && styles.multiline,
          error !== undefined && styles.refused,
          focused && styles.focused,
          noFocusRing,
        ]}
        placeholderTextColor={AUTH_COLORS.textMuted}
      />
      {error !== undefined ? (
        <Text
          testID={testID ? `${testID}.error` : undefined}
          style={styles.error}
          accessibilityLiveRegion="polite"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Focused comes after refused in the style list, so a refused field shows the primary border while
 * it is being edited.
 */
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
  refused: { borderColor: AUTH_COLORS.danger },
  error: { fontSize: 13, color: AUTH_COLORS.dangerText, marginTop: 6, lineHeight: 18 },
  // Two lines high; longer authorities scroll inside the field.
  multiline: { height: 72, paddingTop: 12, textAlignVertical: 'top' },
});
