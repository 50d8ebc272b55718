import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { Platform, Pressable, TextInput, View, type TextStyle } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

// The field's border marks the focus, so the browser's own ring around the bare input goes. The CSS
// value "none" is what react-native-web needs; the native style types do not list it.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
}

export function SearchField({ value, onChangeText, placeholder, testID }: SearchFieldProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  return (
    <View testID={`${testID}.field`} style={[styles.field, focused && styles.focused]}>
      <Ionicons name="search-outline" size={20} color={colors.textMuted} />
      <TextInput
        testID={testID}
        style={[styles.input, noFocusRing]}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
        returnKeyType="search"
      />
      {value.length > 0 && (
        <Pressable
          testID={`${testID}.clear`}
          accessibilityRole="button"
          accessibilityLabel="Очистить"
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          <Ionicons name="close-circle" size={20} color={colors.textMuted} />
        </Pressable>
      )}
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.searchBackground,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: c.border,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  focused: { borderColor: c.primary },
  input: { flex: 1, marginHorizontal: 8, paddingVertical: 10, fontSize: 15, color: c.text },
}));
