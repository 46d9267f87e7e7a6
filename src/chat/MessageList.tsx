import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  type ForwardedRef,
} from 'react';
import { ActivityIndicator, FlatList, Platform, StyleSheet, View } from 'react-native';

import { useMounted } from '@/shell/useMounted';

import { sameLocalDay } from './chatDates';
import { chatColors } from './chatColors';
import { MessageRow, type RowActions } from './MessageRow';
import type { ChatMessage } from './records';

export interface ChatRow {
  message: ChatMessage;
  isMine: boolean;
  dayChip: boolean;
  lastMine: boolean;
}

/**
 * The rows of a history delivered newest first: a day chip above the first message of each
 * local day, and the delivery state only under the client's own newest message.
 */
export function chatRows(messages: readonly ChatMessage[], userId: string | undefined): ChatRow[] {
  const lastMineId = messages.find((m) => m.senderId === userId)?.id;
  return messages.map((message, i) => {
    const older = messages[i + 1];
    return {
      message,
      isMine: message.senderId === userId,
      dayChip: !older || !sameLocalDay(message.createdAt, older.createdAt),
      lastMine: message.id === lastMineId,
    };
  });
}

export interface MessageListHandle {
  /** Right after the next frame and 350 ms later, jumps to the newest message. */
  scrollToBottom: () => void;
}

export interface MessageListProps {
  messages: readonly ChatMessage[];
  userId: string | undefined;
  /** Older messages are still on their way. */
  partial?: boolean;
  onLongPress: (message: ChatMessage, isMine: boolean) => void;
  onReply: (message: ChatMessage) => void;
}

const keyOf = (row: ChatRow) => row.message.id;

// Inverted: the newest message sits at offset 0, so a long history opens at its end without
// measuring what lies above, and arrivals at the bottom leave the reader's position alone.
export const MessageList = forwardRef(function MessageList(
  { messages, userId, partial, onLongPress, onReply }: MessageListProps,
  ref: ForwardedRef<MessageListHandle>,
) {
  const listRef = useRef<FlatList<ChatRow>>(null);
  const mounted = useMounted();
  const rows = useMemo(() => chatRows(messages, userId), [messages, userId]);
  const rowsRef = useRef(rows);
  const drawn = useRef(new Set<string>());
  const handlers = useRef({ onLongPress, onReply });
  // Read by the rows' handlers, which run after a commit.
  useLayoutEffect(() => {
    rowsRef.current = rows;
    handlers.current = { onLongPress, onReply };
  });

  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom: () => {
        const jump = () => {
          if (mounted.current) listRef.current?.scrollToOffset({ offset: 0, animated: false });
        };
        requestAnimationFrame(jump);
        setTimeout(jump, 350);
      },
    }),
    [mounted],
  );

  // One stable object: rows stay memoised across deliveries.
  const actions = useMemo<RowActions>(
    () => ({
      onLongPress: (message, isMine) => handlers.current.onLongPress(message, isMine),
      onReply: (message) => handlers.current.onReply(message),
      onQuoteTap: (answeredId) => {
        // Only a message drawn at the moment is scrolled to; one far above is not fetched.
        if (!drawn.current.has(answeredId)) return;
        const index = rowsRef.current.findIndex((r) => r.message.id === answeredId);
        if (index >= 0)
          listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
      },
      onMounted: (id) => {
        drawn.current.add(id);
        return () => drawn.current.delete(id);
      },
    }),
    [],
  );

  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => (
      <MessageRow
        message={item.message}
        isMine={item.isMine}
        dayChip={item.dayChip}
        lastMine={item.lastMine}
        actions={actions}
      />
    ),
    [actions],
  );

  return (
    <FlatList
      ref={listRef}
      testID="message-list"
      data={rows}
      inverted
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      windowSize={9}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      contentContainerStyle={styles.content}
      onScrollToIndexFailed={() => undefined}
      ListFooterComponent={
        partial ? (
          <View style={styles.older} testID="older-loading">
            <ActivityIndicator size="small" color={chatColors.accent} />
          </View>
        ) : null
      }
    />
  );
});

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  older: { paddingVertical: 12, alignItems: 'center' },
});
