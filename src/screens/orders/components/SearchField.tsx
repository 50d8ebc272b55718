/*
 * Draws a search box whose text is owned by the parent. Typing and the clear button both report
 * through onChangeText, and the new text appears only once it comes back as value. The only state
 * held here is focus, which colours the border.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';
import { noFocusRing } from '@/ui/noFocusRing';

import { glyph, glyphStyle } from './icons';

/**
 * The icon is a character drawn in a Text, so it is styled by glyphStyle like any other text.
 */
const SEARCH = glyph('search-outline');
// Appears with the first character typed: as plain text it adds little to that keystroke.
const CLEAR = glyph('close-circle');

interface SearchFieldProps {
  value: string;
  /**
   * Also called with an empty string when the clear button is pressed.
   */
  onChangeText: (text: string) => void;
  /**
   * Doubles as the accessibility label of the input.
   */
  placeholder: string;
  /**
   * Goes on the input itself; the frame and the clear button add .field and .clear to it.
   */
  testID: string;
}

export function SearchField({ value, onChangeText, placeholder, testID }: SearchFieldProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  return (
    <View testID={`${testID}.field`} style={[styles.field, focused && styles.focused]}>
      <Text style={styles.icon} selectable={false}>
        {SEARCH}
      </Text>
      <TextInput
        testID={testID}
        accessibilityLabel={placeholder}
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
          <Text style={styles.icon} selectable={false}>
            {CLEAR}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The focused style changes only the border colour. The width stays 1, so nothing moves when focus
 * comes or goes.
 */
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
  icon: glyphStyle(20, c.textMuted),
  input: { flex: 1, marginHorizontal: 8, paddingVertical: 10, fontSize: 15, color: c.text },
}));
