/*
 * Draws one chat message as a bubble with its text and time. The caller decides whose message it
 * is through "own", which picks the side, the colours and whether a sender line appears above. A
 * message whose id marks it as queued also gets a waiting mark below the bubble. Being memoised, a
 * bubble is drawn again only when its message object or "own" changes, so a message must be
 * replaced and not altered in place.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/api/chat';
import { formatTime } from '@/utils/dates';

import { PendingMark } from '../pending/PendingMark';
import { CHAT_COLORS } from './chatColors';
import { isPendingMessage, senderLine } from './chatMessages';

interface Props {
  message: ChatMessage;
  own: boolean;
}

/** The user's own messages on the right in blue; everyone else's on the left in white, under the sender. */
export const MessageBubble = memo(function MessageBubble({ message, own }: Props) {
  // Null for the user's own messages and also for a message that came without its sender; either
  // way no line is drawn.
  const sender = own ? null : senderLine(message);
  return (
    <View testID={`chat.message.${message.id}`} style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      {sender ? (
        <Text style={styles.sender} testID={`chat.message.${message.id}.sender`}>
          {sender}
        </Text>
      ) : null}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        <Text style={[styles.text, own && styles.textOwn]}>{message.text}</Text>
        <Text style={[styles.time, own && styles.timeOwn]}>{formatTime(message.createdAt)}</Text>
      </View>
      {isPendingMessage(message) && (
        <PendingMark testID={`chat.message.${message.id}.pending`} color={CHAT_COLORS.textSecondary} />
      )}
    </View>
  );
});

/**
 * In each style pair the own or other variant comes later and wins. The small corner, 4 against
 * 16, sits at the bottom on the message's own side.
 */
const styles = StyleSheet.create({
  row: { maxWidth: '80%', marginVertical: 4 },
  rowOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  rowOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  sender: { fontSize: 12, color: CHAT_COLORS.textSecondary, marginBottom: 2, marginHorizontal: 4 },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleOwn: { backgroundColor: CHAT_COLORS.own, borderBottomRightRadius: 4 },
  bubbleOther: {
    backgroundColor: CHAT_COLORS.other,
    borderBottomLeftRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: CHAT_COLORS.border,
  },
  text: { fontSize: 15, lineHeight: 20, color: CHAT_COLORS.text },
  textOwn: { color: CHAT_COLORS.onOwn },
  time: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end', color: CHAT_COLORS.textSecondary },
  timeOwn: { color: CHAT_COLORS.ownTime },
});
