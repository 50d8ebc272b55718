import { useCallback, useState } from 'react';
import {
  TextInput,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { CHAT_COLORS } from './chatColors';

// The field's border marks the focus instead of the browser's ring, which the rounded field cuts off.
const focusStyles = {
  blurred: { outlineStyle: 'none', borderWidth: 1, borderColor: 'transparent' },
  focused: { outlineStyle: 'none', borderWidth: 1, borderColor: CHAT_COLORS.own },
} as unknown as Record<'blurred' | 'focused', TextStyle>;

/**
 * A browser's textarea neither starts at one line nor grows by itself: one row to begin with, then the
 * height of its content up to the style's maxHeight. Emptied, it drops back to one row.
 */
export function MessageInput({ style, value, onFocus, onBlur, ...props }: TextInputProps) {
  const [height, setHeight] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const grow = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setHeight(event.nativeEvent.contentSize.height),
    [],
  );
  return (
    <TextInput
      {...props}
      value={value}
      multiline
      numberOfLines={1}
      onContentSizeChange={grow}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[
        style,
        focused ? focusStyles.focused : focusStyles.blurred,
        value && height !== null ? { height } : null,
      ]}
    />
  );
}
