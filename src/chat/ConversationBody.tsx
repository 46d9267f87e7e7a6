import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextInput } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { useMounted } from '@/shell/useMounted';
import { AppError, errorText } from '@/shared/appError';
import { KeyboardAvoider } from '@/shared/KeyboardAvoider';
import { showSnack } from '@/shared/snack';

import { AttachmentSheet } from './AttachmentSheet';
import { FILE_TOO_LARGE, MAX_ATTACHMENT_BYTES } from './attachmentLimits';
import type { AttachmentChoice } from './attachments';
import { messageService } from './chatFeeds';
import { chatColors } from './chatColors';
import { Composer, EditBar, ReplyBar } from './Composer';
import { ImageViewer } from './ImageViewer';
import { ImageViewerContext } from './imageViewerContext';
import { MessageList, type MessageListHandle } from './MessageList';
import { refreshMessagesFeed, useMessagesFeed } from './messagesFeed';
import {
  MessageInfoSheet,
  MessageOptionsSheet,
  type MessageOption,
  type SheetTarget,
} from './MessageSheets';
import { presenceTracker } from './presenceFeed';
import { localFileSize } from './readLocalFile';
import type { ChatMessage } from './records';
import { ThinProgress } from './ThinProgress';
import { discardRecording } from './voice/recordingFile';
import { PendingVoiceBubble } from './voice/VoiceBubble';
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

type PendingVoice = { durationMs: number; sizeBytes: number; samples: number[] };

/** The message list, the bars above the composer and the composer, for one conversation. */
export function ConversationBody({ conversationId }: { conversationId: string }) {
  const sessionUserId = useSessionUserId();
  // Read once: the body belongs to the client who opened it.
  const [userId] = useState(sessionUserId);
  const feed = useMessagesFeed(conversationId);
  const mounted = useMounted();
  const list = useRef<MessageListHandle>(null);
  const input = useRef<TextInput>(null);

  const [text, setText, textRef] = useHeld('');
  const [replyTo, setReplyTo, replyRef] = useHeld<ChatMessage | undefined>(undefined);
  const [editing, setEditing, editingRef] = useHeld<ChatMessage | undefined>(undefined);
  const [sending, setSending, sendingRef] = useHeld(false);
  const [pendingVoice, setPendingVoice] = useState<PendingVoice>();
  const [selection, setSelection] = useState<{ start: number; end: number }>();
  const [optionsTarget, setOptionsTarget] = useState<SheetTarget>();
  const [infoTarget, setInfoTarget] = useState<SheetTarget>();
  const [attaching, setAttaching] = useState(false);
  const [viewerUrl, setViewerUrl] = useState<string>();
  const lastMarked = useRef<string | undefined>(undefined);
  const autoScrolled = useRef<string | undefined>(undefined);

  const messages = feed.status === 'success' ? feed.data : undefined;

  useEffect(() => {
    if (!messages) return;
    // Read marking: once per newest message, while some agency message is unread.
    if (messages.some((m) => m.senderId !== userId && m.status !== 'read')) {
      const newest = messages[0]?.id;
      if (newest && newest !== lastMarked.current) {
        lastMarked.current = newest;
        messageService()
          .markConversationRead(conversationId)
          .catch(() => undefined);
      }
    }
    if (autoScrolled.current !== conversationId && messages.length > 0) {
      autoScrolled.current = conversationId;
      list.current?.scrollToBottom();
    }
  }, [messages, userId, conversationId]);

  const fail = (prefix: string, error: unknown) => {
    if (!mounted.current) return;
    // The limit's own sentence says all there is to say.
    const notice =
      error instanceof AppError && error.message === FILE_TOO_LARGE
        ? FILE_TOO_LARGE
        : `${prefix}${errorText(error)}`;
    showSnack(notice, 'error');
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
    messageService()
      .sendText(trimmed, conversationId, answered)
      .then(
        () => mounted.current && list.current?.scrollToBottom(),
        (error: unknown) => {
          restore(typed, answered);
          fail("Échec de l'envoi : ", error);
        },
      );
  };

  // Uploads under way: a voice message may go while a photo or document still uploads.
  const uploads = useRef(0);
  const upload = async (run: (answered: ChatMessage | undefined) => Promise<unknown>) => {
    uploads.current += 1;
    setSending(true);
    const answered = replyRef.current;
    setReplyTo(undefined);
    try {
      await run(answered);
      if (mounted.current) list.current?.scrollToBottom();
    } catch (error) {
      restore('', answered);
      fail("Échec de l'envoi : ", error);
    } finally {
      // The upload and insert finish even when the screen has closed; only the state waits.
      uploads.current -= 1;
      if (uploads.current === 0) {
        sendingRef.current = false;
        if (mounted.current) setSending(false);
      }
    }
  };

  const sendAttachment = (choice: AttachmentChoice) => {
    setAttaching(false);
    if (sendingRef.current) return;
    // Refused before a byte is read or sent.
    if (choice.size !== undefined && choice.size > MAX_ATTACHMENT_BYTES) {
      showSnack(FILE_TOO_LARGE, 'error');
      return;
    }
    const file = { path: choice.file, name: choice.name };
    void upload((answered) =>
      choice.kind === 'image'
        ? messageService().sendImage(conversationId, file, answered)
        : messageService().sendDocument(conversationId, file, choice.name || 'Document', answered),
    );
  };

  const sendVoice = async ({ file, name, durationMs, samples }: VoiceRecording) => {
    const sizeBytes = await localFileSize(file);
    if (!mounted.current) {
      discardRecording(file);
      return;
    }
    const pending = { durationMs, sizeBytes, samples };
    setPendingVoice(pending);
    await upload((answered) =>
      messageService().sendVoice(
        encodeVoiceMeta(durationMs, sizeBytes, samples),
        conversationId,
        { path: file, name },
        answered,
      ),
    );
    if (mounted.current) setPendingVoice((shown) => (shown === pending ? undefined : shown));
    // Sent or refused, the recording is not needed any more: nothing offers to send it again.
    discardRecording(file);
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
    input.current?.focus();
  };

  const cancelEdit = () => {
    setEditing(undefined);
    setText('');
  };

  const onOption = (option: MessageOption, target: SheetTarget) => {
    setOptionsTarget(undefined);
    const { message } = target;
    switch (option) {
      case 'copy':
        void Clipboard.setStringAsync(message.content ?? '').then(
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

  const onLongPress = useCallback(
    (message: ChatMessage, isMine: boolean) => setOptionsTarget({ message, isMine }),
    [],
  );
  const onReply = useCallback((message: ChatMessage) => setReplyTo(message), [setReplyTo]);

  let listArea;
  if (feed.status === 'loading') {
    listArea = (
      <View style={styles.center}>
        <ActivityIndicator color={chatColors.accent} size="large" />
      </View>
    );
  } else if (feed.status === 'error') {
    listArea = (
      <View style={styles.center}>
        <Text
          style={styles.error}
          testID="messages-error"
        >{`Erreur : ${errorText(feed.error)}`}</Text>
      </View>
    );
  } else {
    listArea = (
      <MessageList
        ref={list}
        messages={feed.data ?? []}
        userId={userId}
        partial={feed.partial}
        onLongPress={onLongPress}
        onReply={onReply}
      />
    );
  }

  return (
    <ImageViewerContext.Provider value={setViewerUrl}>
      <KeyboardAvoider style={styles.body} testID="conversation-body">
        <View style={styles.list}>{listArea}</View>
        {sending && !pendingVoice ? <ThinProgress /> : null}
        {pendingVoice ? (
          <PendingVoiceBubble
            durationMs={pendingVoice.durationMs}
            sizeBytes={pendingVoice.sizeBytes}
            samples={pendingVoice.samples}
          />
        ) : null}
        <VoiceMiniPlayer />
        {editing ? (
          <EditBar onCancel={cancelEdit} />
        ) : replyTo ? (
          <ReplyBar message={replyTo} isMine={replyTo.senderId === userId} />
        ) : null}
        <Composer
          ref={input}
          text={text}
          onChangeText={onChangeText}
          selection={selection}
          onSelectionApplied={() => setSelection(undefined)}
          sending={sending}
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
  error: { color: '#D85A30', fontSize: 14, textAlign: 'center' },
});
