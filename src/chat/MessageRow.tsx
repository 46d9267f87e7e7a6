import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clockTime } from './chatDates';
import { chatColors } from './chatColors';
import { DayChip } from './DayChip';
import { MessageBubble } from './MessageBubble';
import type { ChatMessage } from './records';
import { SwipeToReply } from './SwipeToReply';

export interface RowActions {
  onLongPress: (message: ChatMessage, isMine: boolean) => void;
  onReply: (message: ChatMessage) => void;
  /** A refused bubble: send it again, or give it up. */
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
  onQuoteTap: (answeredId: string) => void;
  /** Rows say when they are drawn, so a quote tap knows whether its target is at hand. */
  onMounted: (id: string) => () => void;
}

export interface MessageRowProps {
  message: ChatMessage;
  isMine: boolean;
  dayChip: boolean;
  /** The client's own newest message: the only one showing its delivery state. */
  lastMine: boolean;
  actions: RowActions;
}

export const MessageRow = memo(function MessageRow({
  message,
  isMine,
  dayChip,
  lastMine,
  actions,
}: MessageRowProps) {
  const { id, replyToId } = message;
  useEffect(() => actions.onMounted(id), [actions, id]);

  const onLongPress = () => actions.onLongPress(message, isMine);
  const onQuoteTap = replyToId ? () => actions.onQuoteTap(replyToId) : undefined;
  const read = message.status === 'read';

  return (
    <View testID={`message-${id}`}>
      {dayChip ? <DayChip time={message.createdAt} /> : null}
      <SwipeToReply onReply={() => actions.onReply(message)} testID={`swipe-${id}`}>
        <View style={[styles.row, isMine ? styles.mine : styles.theirs]}>
          <Pressable onLongPress={onLongPress} delayLongPress={450} testID="bubble-press">
            <MessageBubble
              message={message}
              isMine={isMine}
              onQuoteTap={onQuoteTap}
              onLongPress={onLongPress}
            />
          </Pressable>
          {message.outbox === 'failed' ? (
            <View style={styles.failed} testID="send-failed">
              <MaterialIcons name="error-outline" size={15} color={chatColors.danger} />
              <Text style={styles.failedText}>Échec de l&apos;envoi</Text>
              <Pressable
                onPress={() => actions.onRetry(id)}
                accessibilityRole="button"
                testID="send-retry"
                hitSlop={6}
              >
                <Text style={styles.failedAction}>Réessayer</Text>
              </Pressable>
              <Pressable
                onPress={() => actions.onRemove(id)}
                accessibilityRole="button"
                testID="send-remove"
                hitSlop={6}
              >
                <Text style={styles.failedAction}>Supprimer</Text>
              </Pressable>
            </View>
          ) : null}
          {message.outbox === 'failed' && message.failure ? (
            <Text style={styles.failedReason} testID="send-failed-reason">
              {message.failure}
            </Text>
          ) : null}
          <View style={styles.meta} testID="bubble-meta">
            {message.isEdited ? <Text style={styles.edited}>modifié</Text> : null}
            {isMine && lastMine ? (
              <Text style={styles.metaText} testID="delivery-state">
                {read ? 'Vu' : 'Envoyé'}
              </Text>
            ) : null}
            <Text style={styles.metaText}>{clockTime(message.createdAt)}</Text>
            {message.outbox === 'pending' ? (
              <MaterialIcons
                name="schedule"
                size={14}
                color={chatColors.meta}
                accessibilityLabel="En attente d'envoi"
                testID="pending-mark"
              />
            ) : null}
            {isMine && lastMine ? (
              <MaterialIcons
                name={read ? 'done-all' : 'done'}
                size={15}
                color={read ? chatColors.readTick : chatColors.meta}
                accessibilityLabel={read ? 'Vu' : 'Envoyé'}
                testID="delivery-tick"
              />
            ) : null}
          </View>
        </View>
      </SwipeToReply>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 3 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
    paddingHorizontal: 2,
  },
  edited: { fontSize: 11, color: chatColors.meta, fontStyle: 'italic' },
  metaText: { fontSize: 11, color: chatColors.meta },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 3 },
  failedText: { fontSize: 12, color: chatColors.danger },
  failedAction: { fontSize: 12, fontWeight: '700', color: chatColors.accent },
  failedReason: { fontSize: 11, color: chatColors.meta, maxWidth: 260, textAlign: 'right' },
});
