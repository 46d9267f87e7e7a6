import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  AppState,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { useMounted } from '@/shell/useMounted';
import { failureMessage, isRetryable } from '@/shared/failure';
import { FeedFailure } from '@/shared/FeedFailure';
import { KeyboardAvoider } from '@/shared/KeyboardAvoider';
import { showSnack } from '@/shared/snack';
import { copyText } from '@/shared/clipboard';

import { AttachmentSheet } from './AttachmentSheet';
import { FILE_TOO_LARGE, MAX_ATTACHMENT_BYTES } from './attachmentLimits';
import type { AttachmentChoice } from './attachments';
import { messageService } from './chatFeeds';
import { chatColors } from './chatColors';
import { Composer, EditBar, ReplyBar } from './Composer';
import { ImageViewer } from './ImageViewer';
import { ImageViewerContext } from './imageViewerContext';
import { MessageList, type MessageListHandle } from './MessageList';
import { loadOlderMessages, refreshMessagesFeed, useMessagesFeed } from './messagesFeed';
import {
  MessageInfoSheet,
  MessageOptionsSheet,
  type MessageOption,
  type SheetTarget,
} from './MessageSheets';
import { mergeWithOutbox, type Draft } from './outbox';
import { chatOutbox, onOutboxNotice, useOutboxEntries } from './outboxFeed';
import { presenceTracker } from './presenceFeed';
import { ReadMarkBatcher } from './readMarks';
import { localFileSize } from './readLocalFile';
import type { ChatMessage } from './records';
import { discardRecording } from './voice/recordingFile';
import { VoiceMiniPlayer } from './voice/VoiceMiniPlayer';
import { encodeVoiceMeta } from './voiceMeta';
import type { VoiceRecording } from './voice/VoiceRecorderButton';

/** A value kept in state for drawing and in a ref for the flows that read it after an await. */
function useHeld<T>(initial: T) {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref] as const;
}

/** Whether the client can see the app now: Android in the foreground, the web page visible. */
function useAppActive(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
    // "unknown" before the first report counts as seen: only a report of the background hides.
    () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive',
  );
}

const NOTICE_MS = 4000;

/** The answered message as an outbox entry keeps it. */
const answeredOf = (message: ChatMessage | undefined) =>
  message && {
    id: message.id,
    senderId: message.senderId,
    type: message.type,
    content: message.content,
  };

/** The message list, the bars above the composer and the composer, for one conversation. */
export function ConversationBody({
  conversationId,
  offline,
}: {
  conversationId: string;
  /** The device has no network: the history stays, a banner says the messages will wait. */
  offline: boolean;
}) {
  const sessionUserId = useSessionUserId();
  // Read once: the body belongs to the client who opened it.
  const [userId] = useState(sessionUserId);
  const feed = useMessagesFeed(conversationId);
  const outbox = chatOutbox();
  const entries = useOutboxEntries(userId, conversationId);
  const mounted = useMounted();
  const list = useRef<MessageListHandle>(null);
  const input = useRef<TextInput>(null);
  const active = useAppActive();
  const focused = useIsFocused();
  const seen = active && focused;

  const [text, setText, textRef] = useHeld('');
  const [replyTo, setReplyTo, replyRef] = useHeld<ChatMessage | undefined>(undefined);
  const [editing, setEditing, editingRef] = useHeld<ChatMessage | undefined>(undefined);
  const [selection, setSelection] = useState<{ start: number; end: number }>();
  const [optionsTarget, setOptionsTarget] = useState<SheetTarget>();
  const [infoTarget, setInfoTarget] = useState<SheetTarget>();
  const [attaching, setAttaching] = useState(false);
  const [viewerUrl, setViewerUrl] = useState<string>();
  const [notice, setNotice] = useState<string>();
  const lastMarked = useRef<string | undefined>(undefined);
  const autoScrolled = useRef<string | undefined>(undefined);

  // The last rows the feed delivered stay on screen while it fails (backend unreachable).
  const rows = feed.data;
  const messages = useMemo(() => {
    if (!rows || (entries.length === 0 && !outbox.holdsFiles())) return rows;
    return mergeWithOutbox(rows, entries, outbox.localUrl);
  }, [rows, entries, outbox]);
  const unreachable = feed.status === 'error' && rows !== undefined && isRetryable(feed.error);

  useEffect(() => {
    if (!rows || !entries.some((e) => e.state === 'sent')) return;
    outbox.settle(new Set(rows.map((m) => m.id)));
  }, [rows, entries, outbox]);

  // The feed is back (a rejoin after a lost connection): what waits goes now.
  const feedOk = feed.status === 'success';
  useEffect(() => {
    if (feedOk) outbox.kick();
  }, [feedOk, outbox]);

  useEffect(() => onOutboxNotice((text) => mounted.current && setNotice(text)), [mounted]);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // One call marks the whole conversation: a burst of arrivals is gathered into few calls.
  const readMarks = useRef<ReadMarkBatcher | undefined>(undefined);
  useEffect(() => {
    const batcher = new ReadMarkBatcher(() =>
      messageService()
        .markConversationRead(conversationId)
        .catch((error: unknown) => {
          lastMarked.current = undefined;
          throw error;
        }),
    );
    readMarks.current = batcher;
    return () => {
      batcher.dispose();
      if (readMarks.current === batcher) readMarks.current = undefined;
    };
  }, [conversationId]);

  useEffect(() => {
    // Read marking: only while the client sees the chat, once per newest message, while
    // some agency message is unread.
    if (!rows || !seen) return;
    if (rows.some((m) => m.senderId !== userId && m.status !== 'read')) {
      const newest = rows[0]?.id;
      if (newest && newest !== lastMarked.current) {
        lastMarked.current = newest;
        readMarks.current?.request();
      }
    }
  }, [rows, seen, userId]);

  useEffect(() => {
    if (autoScrolled.current !== conversationId && messages && messages.length > 0) {
      autoScrolled.current = conversationId;
      list.current?.scrollToBottom();
    }
  }, [messages, conversationId]);

  const fail = (prefix: string, error: unknown) => {
    if (!mounted.current) return;
    // The limit's own sentence says all there is to say.
    const reason = failureMessage(error);
    setNotice(reason === FILE_TOO_LARGE ? FILE_TOO_LARGE : `${prefix}${reason}`);
  };

  /** Puts back what a failed write took away, unless the client has moved on meanwhile. */
  const restore = (typed: string, answered: ChatMessage | undefined, edited?: ChatMessage) => {
    if (!mounted.current || editingRef.current) return;
    if (edited) {
      if (textRef.current !== '') return;
      setEditing(edited);
      setText(typed);
      return;
    }
    if (textRef.current === '') setText(typed);
    if (answered && !replyRef.current) setReplyTo(answered);
  };

  /** Hands a message to the outbox: its bubble shows at once, it goes when it can. */
  const enqueue = async (draft: Draft, typed: string, answered: ChatMessage | undefined) => {
    if (!userId) return false;
    try {
      await outbox.add(userId, draft);
      if (mounted.current) list.current?.scrollToBottom();
      return true;
    } catch (error) {
      // Not even kept (the file could not be read): nothing was taken away for good.
      restore(typed, answered);
      fail("Échec de l'envoi : ", error);
      return false;
    }
  };

  const send = () => {
    const typed = textRef.current;
    const trimmed = typed.trim();
    if (!trimmed) return;
    const edited = editingRef.current;
    if (edited) {
      setEditing(undefined);
      setText('');
      messageService()
        .editMessage(edited.id, trimmed)
        .catch((error: unknown) => {
          restore(typed, undefined, edited);
          fail('Échec de la modification : ', error);
        });
      return;
    }
    const answered = replyRef.current;
    setText('');
    setReplyTo(undefined);
    void enqueue(
      { conversationId, type: 'text', content: trimmed, answered: answeredOf(answered) },
      typed,
      answered,
    );
  };

  const sendAttachment = (choice: AttachmentChoice) => {
    setAttaching(false);
    // Refused before a byte is read or sent.
    if (choice.size !== undefined && choice.size > MAX_ATTACHMENT_BYTES) {
      setNotice(FILE_TOO_LARGE);
      return;
    }
    const answered = replyRef.current;
    setReplyTo(undefined);
    const image = choice.kind === 'image';
    void enqueue(
      {
        conversationId,
        type: image ? 'image' : 'document',
        content: image ? undefined : choice.name || 'Document',
        file: { path: choice.file, name: choice.name },
        thumb: choice.thumb && { path: choice.thumb.file, name: choice.thumb.name },
        answered: answeredOf(answered),
      },
      '',
      answered,
    );
  };

  const sendVoice = async ({ file, name, durationMs, samples }: VoiceRecording) => {
    const sizeBytes = await localFileSize(file);
    const answered = replyRef.current;
    if (mounted.current) setReplyTo(undefined);
    const kept = await enqueue(
      {
        conversationId,
        type: 'audio',
        content: encodeVoiceMeta(durationMs, sizeBytes, samples),
        file: { path: file, name },
        answered: answeredOf(answered),
      },
      '',
      answered,
    );
    // The outbox holds its own copy from now on.
    if (kept) discardRecording(file);
  };

  const onChangeText = (next: string) => {
    setText(next);
    presenceTracker(userId, conversationId)?.notifyTyping();
  };

  const startEdit = (message: ChatMessage) => {
    const content = message.content ?? '';
    setReplyTo(undefined);
    setEditing(message);
    setText(content);
    setSelection({ start: content.length, end: content.length });
    // The closing sheet hands the focus back to the bubble: take it once it has gone.
    setTimeout(() => mounted.current && input.current?.focus(), 350);
  };

  const cancelEdit = () => {
    setEditing(undefined);
    setText('');
  };

  const onOption = (option: MessageOption, target: SheetTarget) => {
    setOptionsTarget(undefined);
    const { message } = target;
    switch (option) {
      case 'reply':
        setEditing(undefined);
        setReplyTo(message);
        setTimeout(() => mounted.current && input.current?.focus(), 350);
        break;
      case 'copy':
        void copyText(message.content ?? '').then(
          () => mounted.current && showSnack('Texte copié', 'default', undefined, 1000),
          () => undefined,
        );
        break;
      case 'info':
        setInfoTarget(target);
        break;
      case 'edit':
        startEdit(message);
        break;
      case 'delete':
        messageService()
          .deleteMessage(message.id)
          .then(() => refreshMessagesFeed(userId, conversationId))
          .catch((error: unknown) => fail('Impossible de supprimer : ', error));
        break;
    }
  };

  const onLongPress = useCallback((message: ChatMessage, isMine: boolean) => {
    // A bubble not on the backend yet has nothing to edit, delete or quote.
    if (message.outbox) return;
    setOptionsTarget({ message, isMine });
  }, []);
  const onReply = useCallback(
    (message: ChatMessage) => {
      if (!message.outbox) setReplyTo(message);
    },
    [setReplyTo],
  );
  const onRetry = useCallback((id: string) => outbox.retry(id), [outbox]);
  const hasOlder = feed.hasOlder === true;
  const onNearOldest = useCallback(() => {
    if (hasOlder) void loadOlderMessages(userId, conversationId);
  }, [hasOlder, userId, conversationId]);
  const onRemove = useCallback((id: string) => outbox.remove(id), [outbox]);

  let listArea;
  if (messages === undefined && feed.status === 'error') {
    listArea = (
      <View style={styles.center}>
        <FeedFailure
          error={feed.error}
          testID="messages-error"
          onRetry={() => void refreshMessagesFeed(userId, conversationId)}
        />
      </View>
    );
  } else if (messages === undefined) {
    listArea = (
      <View style={styles.center}>
        <ActivityIndicator color={chatColors.accent} size="large" />
      </View>
    );
  } else if (messages.length === 0) {
    listArea = (
      <View style={styles.center}>
        <Text style={styles.welcome} testID="chat-welcome">
          Écrivez-nous, un agent vous répond.
        </Text>
      </View>
    );
  } else {
    listArea = (
      <MessageList
        ref={list}
        messages={messages}
        userId={userId}
        loadingOlder={feed.partial || feed.loadingOlder}
        onNearOldest={onNearOldest}
        onLongPress={onLongPress}
        onReply={onReply}
        onRetry={onRetry}
        onRemove={onRemove}
      />
    );
  }

  return (
    <ImageViewerContext.Provider value={setViewerUrl}>
      <KeyboardAvoider style={styles.body} testID="conversation-body">
        {offline || unreachable ? (
          <View style={styles.banner} testID="offline-banner" accessibilityRole="alert">
            <MaterialIcons name="cloud-off" size={16} color={chatColors.nearBlack} />
            <Text style={styles.bannerText}>
              Hors connexion : vos messages partiront dès le retour du réseau.
            </Text>
          </View>
        ) : null}
        <View style={styles.list}>{listArea}</View>
        <VoiceMiniPlayer />
        {notice ? (
          <Pressable
            onPress={() => setNotice(undefined)}
            style={styles.notice}
            accessibilityRole="alert"
            testID="chat-notice"
          >
            <Text style={styles.noticeText}>{notice}</Text>
          </Pressable>
        ) : null}
        {editing ? (
          <EditBar onCancel={cancelEdit} />
        ) : replyTo ? (
          <ReplyBar
            message={replyTo}
            isMine={replyTo.senderId === userId}
            onCancel={() => setReplyTo(undefined)}
          />
        ) : null}
        <Composer
          ref={input}
          text={text}
          onChangeText={onChangeText}
          selection={selection}
          onSelectionApplied={() => setSelection(undefined)}
          sending={false}
          onSend={send}
          onAttach={() => setAttaching(true)}
          onVoice={(recording) => void sendVoice(recording)}
        />
      </KeyboardAvoider>
      <MessageOptionsSheet
        target={optionsTarget}
        onClose={() => setOptionsTarget(undefined)}
        onChoose={onOption}
      />
      <MessageInfoSheet target={infoTarget} onClose={() => setInfoTarget(undefined)} />
      <AttachmentSheet
        visible={attaching}
        onClose={() => setAttaching(false)}
        onChoose={sendAttachment}
      />
      <ImageViewer url={viewerUrl} onClose={() => setViewerUrl(undefined)} />
    </ImageViewerContext.Provider>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: chatColors.background },
  list: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcome: { color: chatColors.meta, fontSize: 15, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#FFE9A8',
  },
  bannerText: { flex: 1, fontSize: 13, color: chatColors.nearBlack },
  notice: {
    marginHorizontal: 8,
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#FF5252',
  },
  noticeText: { color: '#FFFFFF', fontSize: 14 },
});
