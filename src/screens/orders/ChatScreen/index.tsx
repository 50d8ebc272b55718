/*
 * Draws the conversation of one order: its address, a banner while the list comes from the
 * device's copy, the messages, and the input or a note in its place. The messages, the draft and
 * the sending state live in useChat, and this component only lays them out and passes taps and
 * typing back. A sent message is not added here; it returns through the hook's list, either as a
 * live message or as a queued one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { ChatMessage } from '@/api/chat';
import type { RootStackParamList } from '@/app/navigation/types';
import { useAuth } from '@/auth/AuthProvider';

import { CacheBanner } from '../components/CacheBanner';
import { EndedNote } from '../components/EndedNote';
import { KeyboardAvoidingScreen } from '../components/KeyboardAvoidingScreen';
import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { emptyOrUnreachable } from '../pending/UnreachableState';
import { useOrderEnding } from '../useOrderEnding';
import { ChatInput } from './ChatInput';
import { CHAT_COLORS } from './chatColors';
import { isOwnMessage } from './chatMessages';
import { MessageBubble } from './MessageBubble';
import { useChat } from './useChat';

// In the order they were written; the position keeps keys unique even if an id repeats.
const keyOf = (message: ChatMessage, index: number) => `${index}:${message.id}`;

/**
 * Every hook runs before the early return for loading, so their order stays the same from render
 * to render; a new hook belongs above that return too.
 */
export function ChatScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const { user } = useAuth();
  // The id must reach the hook unconverted. A queued message is stamped with it as senderId, and
  // isOwnMessage compares that strictly with user.id, so passing String(user.id) for a numeric id
  // would draw the user's own waiting messages as someone else's.
  const chat = useChat(params.orderId, params.orderAddress, user?.id);
  // Once this is set, the note replaces the input. The draft is held by useChat, so unmounting the
  // input does not lose it.
  const ending = useOrderEnding(params.orderId, params.orderAddress);
  const list = useRef<FlatList<ChatMessage>>(null);

  // Depends on user alone: a change of user gives the list a new function, so the rows are drawn
  // again and own messages are decided anew.
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} own={isOwnMessage(item, user)} />,
    [user],
  );
  // The first page and every new message change the content size, and the keyboard changes the list's
  // height: either way the newest message stays in view.
  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);

  // Covers the first load only, whether it succeeds or fails. Later reloads report through
  // chat.reloading and leave the list and the draft on screen.
  if (chat.loading) {
    return (
      <View style={styles.loading} testID="chat.loading">
        <ActivityIndicator size="large" color={CHAT_COLORS.own} />
      </View>
    );
  }

  return (
    <KeyboardAvoidingScreen style={styles.root} testID="chat.screen">
      <View style={styles.header}>
        <Ionicons name="location-outline" size={16} color={CHAT_COLORS.textSecondary} />
        <Text style={styles.address} numberOfLines={1} testID="chat.address">
          {params.orderAddress}
        </Text>
      </View>
      {chat.fromKept && (
        <CacheBanner
          testID="chat.kept"
          text={KEPT_BANNER_TEXT}
          onRefresh={chat.reload}
          refreshing={chat.reloading}
        />
      )}
      <FlatList
        ref={list}
        testID="chat.list"
        style={styles.list}
        contentContainerStyle={chat.messages.length === 0 ? styles.emptyContent : styles.content}
        data={chat.messages}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onContentSizeChange={scrollToEnd}
        onLayout={scrollToEnd}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={emptyOrUnreachable(
          chat,
          UNREACHABLE_LOOK,
          <Text style={styles.empty}>Нет сообщений</Text>,
        )}
      />
      {ending ? (
        <EndedNote notice={ending} testID="chat.ended" />
      ) : (
        <ChatInput
          text={chat.text}
          onChangeText={chat.setText}
          onSend={chat.handleSend}
          canSend={chat.canSend}
          sending={chat.sending}
        />
      )}
    </KeyboardAvoidingScreen>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when the screen
 * renders, after the module has finished loading.
 */
const UNREACHABLE_LOOK = {
  testID: 'chat.unreachable',
  message: 'Сообщения загрузятся, когда связь вернётся',
  colors: {
    text: CHAT_COLORS.text,
    textSecondary: CHAT_COLORS.textSecondary,
    icon: CHAT_COLORS.disabled,
    primary: CHAT_COLORS.own,
  },
};

/**
 * list takes the height left between the header and the input. emptyContent needs flexGrow to fill
 * that height; without it the empty text would be centred only within its own height, at the top.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CHAT_COLORS.background,
  },
  root: { backgroundColor: CHAT_COLORS.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: CHAT_COLORS.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: CHAT_COLORS.border,
  },
  address: { flex: 1, marginLeft: 6, fontSize: 14, color: CHAT_COLORS.text },
  list: { flex: 1 },
  content: { padding: 12 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  empty: { fontSize: 15, color: CHAT_COLORS.textSecondary },
});
