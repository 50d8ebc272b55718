import { useCallback, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Shrinks the screen to stay above the on-screen keyboard. The avoiding view measures itself against its
 * parent, not the window, so the header above the screen is handed to it as the offset: measured, because
 * its height differs with the status bar and the device.
 */
export function KeyboardAvoidingScreen({ children, style, testID }: Props) {
  const frame = useRef<View>(null);
  const [offset, setOffset] = useState(0);
  const measure = useCallback(() => {
    frame.current?.measureInWindow((_x, y) => {
      if (typeof y === 'number' && Number.isFinite(y)) setOffset(y);
    });
  }, []);
  return (
    <View ref={frame} style={{ flex: 1 }} onLayout={measure}>
      <KeyboardAvoidingView
        style={[{ flex: 1 }, style]}
        behavior="padding"
        keyboardVerticalOffset={offset}
        testID={testID}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}
