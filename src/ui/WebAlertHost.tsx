import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { webAlertQueue as queue } from './webAlertQueue';

/** Draws the dialog at the head of the web alert queue; mounted once, above everything else. */
export function WebAlertHost() {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!shown) return null;

  const titleId = `alert-title-${shown.id}`;
  const messageId = `alert-message-${shown.id}`;
  const hasCancel = shown.buttons.some((button) => button.style === 'cancel');

  return (
    // Like a native alert with buttons, it closes only through one of them, so no choice is lost:
    // Escape counts as the cancel-style button where there is one and does nothing otherwise.
    // The modal's own layer is the element with role "dialog", so the names go to it.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        if (hasCancel) queue.dismiss(shown.id);
      }}
      {...({
        'aria-labelledby': titleId,
        'aria-describedby': shown.message ? messageId : undefined,
      } as object)}
    >
      <View style={styles.backdrop}>
        <View testID="alert.dialog" style={styles.dialog}>
          <Text testID="alert.title" nativeID={titleId} role="heading" style={styles.title}>
            {shown.title}
          </Text>
          {shown.message ? (
            <Text testID="alert.message" nativeID={messageId} style={styles.message}>
              {shown.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => queue.press(shown.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={[styles.buttonText, buttonTextStyles[button.style ?? 'default']]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// Fixed light look: dialogs do not follow the theme.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#2c3e50', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#4a5a6a', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 6, marginLeft: 4 },
  buttonPressed: { backgroundColor: '#ecf0f1' },
  buttonText: { fontSize: 15, fontWeight: '600' },
});

const buttonTextStyles = StyleSheet.create({
  default: { color: '#3498db' },
  cancel: { color: '#7f8c8d' },
  destructive: { color: '#e74c3c' },
});
