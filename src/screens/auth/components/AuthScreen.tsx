import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { AUTH_COLORS } from './authColors';

interface Props {
  children: ReactNode;
  /** Short forms sit in the middle of the screen; long ones start at the top. */
  centered?: boolean;
  testID?: string;
}

/** Scrolls, moves out of the keyboard's way and lets a tap reach a button while the keyboard is open. */
export function AuthScreen({ children, centered = false, testID }: Props) {
  return (
    <KeyboardAvoidingView style={styles.root} behavior="padding" testID={testID}>
      <ScrollView
        contentContainerStyle={[styles.content, centered && styles.centered]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AUTH_COLORS.background },
  content: { flexGrow: 1, padding: 24 },
  centered: { justifyContent: 'center' },
});
