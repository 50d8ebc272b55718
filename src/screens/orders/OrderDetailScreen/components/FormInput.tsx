import { useState } from 'react';
import { Platform, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

// The border marks the focus, so the browser's own ring around the input goes. The CSS value "none"
// is what react-native-web needs; the native style types do not list it.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

interface FormInputProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'maxLength'
> {
  testID: string;
  accessibilityLabel: string;
  lines: number;
}

/** A multi-line text field of the detail cards, `lines` lines high. */
export function FormInput({ testID, accessibilityLabel, lines, ...input }: FormInputProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      {...input}
      style={[
        styles.input,
        { minHeight: lines * LINE_HEIGHT + 2 * PADDING },
        focused && styles.focused,
        noFocusRing,
      ]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      placeholderTextColor={colors.textMuted}
      multiline
      numberOfLines={lines}
      textAlignVertical="top"
    />
  );
}

const LINE_HEIGHT = 20;
const PADDING = 10;

const useStyles = makeStyles((c) => ({
  input: {
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    backgroundColor: c.inputBackground,
    color: c.text,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: 12,
    paddingVertical: PADDING,
  },
  focused: { borderColor: c.primary },
}));
