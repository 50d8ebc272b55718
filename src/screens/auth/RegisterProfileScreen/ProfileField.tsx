import { StyleSheet, Text, TextInput, View, type TextInputProps, type ViewStyle } from 'react-native';

import { AUTH_COLORS } from '../components/authColors';

interface Props extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  style?: ViewStyle;
}

export function ProfileField({ label, style, multiline, ...input }: Props) {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline]}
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
  // Two lines high; longer authorities scroll inside the field.
  multiline: { height: 72, paddingTop: 12, textAlignVertical: 'top' },
});
