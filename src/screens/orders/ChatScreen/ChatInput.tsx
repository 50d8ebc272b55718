/*
 * Draws the entry bar of the chat: a length hint when there is one, the text field and a round
 * send button. It holds no state of its own, so typing and pressing go out through the callbacks
 * and come back as new props. A text over the limit changes the hint's colour and greys the button
 * by the same fitsLimit check.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CHAT_COLORS } from './chatColors';
import { fitsLimit, lengthHint } from './chatMessages';
import { MessageInput } from './MessageInput';

interface Props {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /**
   * This flag alone disables the button. The sending flag just swaps the icon for a spinner and
   * reports busy, so the caller has to lower canSend during a send to stop a second press.
   */
  canSend: boolean;
  sending: boolean;
}

export function ChatInput({ text, onChangeText, onSend, canSend, sending }: Props) {
  // The bottom inset replaces the usual padding instead of adding to it: an inset of 34 gives 34,
  // and an inset of 0 gives 8.
  const insets = useSafeAreaInsets();
  const hint = lengthHint(text);
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]} testID="chat.inputRow">
      {hint !== null && (
        // A paste is never cut short: the installer sees how long it is and shortens it.
        <Text
          testID="chat.counter"
          role="status"
          style={[styles.counter, !fitsLimit(text) && styles.counterOver]}
        >
          {hint}
        </Text>
      )}
      <View style={styles.row}>
        <MessageInput
          testID="chat.input"
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          placeholder="Введите сообщение..."
          placeholderTextColor={CHAT_COLORS.textSecondary}
        />
        <Pressable
          testID="chat.send"
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          accessibilityState={{ disabled: !canSend, busy: sending }}
          disabled={!canSend}
          onPress={onSend}
          style={({ pressed }) => [
            styles.send,
            // Grey for a text that cannot go (blank or too long); while sending it keeps its colour behind the spinner.
            (!text.trim() || !fitsLimit(text)) && styles.sendBlank,
            pressed && styles.pressed,
          ]}
        >
          {sending ? (
            <ActivityIndicator size="small" color={CHAT_COLORS.onOwn} />
          ) : (
            <Ionicons name="send" size={20} color={CHAT_COLORS.onOwn} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shared by the button and the field's minimum height, so a one-line field and the button are
 * equally tall; in a taller field the row keeps the button at the bottom edge.
 */
const SEND_SIZE = 44;

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: CHAT_COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: CHAT_COLORS.border,
  },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  counter: { fontSize: 12, marginBottom: 4, marginHorizontal: 16, color: CHAT_COLORS.textSecondary },
  counterOver: { color: CHAT_COLORS.error, fontWeight: '600' },
  input: {
    flex: 1,
    minHeight: SEND_SIZE,
    // Grows with the text up to about five lines, then scrolls.
    maxHeight: 120,
    marginRight: 8,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    borderRadius: 22,
    fontSize: 15,
    color: CHAT_COLORS.text,
    backgroundColor: CHAT_COLORS.inputBackground,
    textAlignVertical: 'top',
  },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CHAT_COLORS.own,
  },
  sendBlank: { backgroundColor: CHAT_COLORS.disabled },
  pressed: { opacity: 0.7 },
});
