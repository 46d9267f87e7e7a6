import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ForwardedRef,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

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
  // Bubbles still in the outbox show their own mark; "Envoyé"/"Vu" goes under the newest sent.
  const lastMineId = messages.find((m) => m.senderId === userId && !m.outbox)?.id;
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
  /** Older messages are on their way. */
  loadingOlder?: boolean;
  /** Called as the reader nears the oldest message shown: the page before it is wanted. */
  onNearOldest?: () => void;
  onLongPress: (message: ChatMessage, isMine: boolean) => void;
  onReply: (message: ChatMessage) => void;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
}

/** How far from the newest message the reader must be for arrivals to be pointed out. */
const SCROLLED_UP_PX = 120;

const keyOf = (row: ChatRow) => row.message.id;

// Inverted: the newest message sits at offset 0, so a long history opens at its end without
// measuring what lies above, and arrivals at the bottom leave the reader's position alone.
export const MessageList = forwardRef(function MessageList(
  {
    messages,
    userId,
    loadingOlder,
    onNearOldest,
    onLongPress,
    onReply,
    onRetry,
    onRemove,
  }: MessageListProps,
  ref: ForwardedRef<MessageListHandle>,
) {
  const listRef = useRef<FlatList<ChatRow>>(null);
  const mounted = useMounted();
  const rows = useMemo(() => chatRows(messages, userId), [messages, userId]);
  const rowsRef = useRef(rows);
  const drawn = useRef(new Set<string>());
  const handlers = useRef({ onLongPress, onReply, onRetry, onRemove });
  // Read by the rows' handlers, which run after a commit.
  useLayoutEffect(() => {
    rowsRef.current = rows;
    handlers.current = { onLongPress, onReply, onRetry, onRemove };
  });

  // The agency writes while the reader is scrolled up: a mark says so, instead of a jump.
  const scrolledUp = useRef(false);
  const [newMark, setNewMark] = useState(false);
  const newestId = messages[0]?.id;
  const newestTheirs = messages[0] !== undefined && messages[0].senderId !== userId;
  const seenNewest = useRef(newestId);
  useEffect(() => {
    if (newestId === seenNewest.current) return;
    seenNewest.current = newestId;
    if (newestTheirs && scrolledUp.current) setNewMark(true);
  }, [newestId, newestTheirs]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrolledUp.current = event.nativeEvent.contentOffset.y > SCROLLED_UP_PX;
    if (!scrolledUp.current) setNewMark(false);
  }, []);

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
      onRetry: (id) => handlers.current.onRetry(id),
      onRemove: (id) => handlers.current.onRemove(id),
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
    <View style={styles.fill}>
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
        onScroll={onScroll}
        scrollEventThrottle={100}
        // Inverted: the list's end is the top of the screen, where the older messages are.
        onEndReached={onNearOldest}
        onEndReachedThreshold={1}
        ListFooterComponent={
          loadingOlder ? (
            <View style={styles.older} testID="older-loading">
              <ActivityIndicator size="small" color={chatColors.accent} />
            </View>
          ) : null
        }
      />
      {newMark ? (
        <Pressable
          onPress={() => {
            setNewMark(false);
            listRef.current?.scrollToOffset({ offset: 0, animated: true });
          }}
          accessibilityRole="button"
          style={styles.newMark}
          testID="new-messages"
        >
          <MaterialIcons name="arrow-downward" size={16} color="#FFFFFF" />
          <Text style={styles.newMarkText}>Nouveaux messages</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 8 },
  newMark: {
    position: 'absolute',
    bottom: 10,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 16,
    backgroundColor: chatColors.accent,
  },
  newMarkText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  older: { paddingVertical: 12, alignItems: 'center' },
});
