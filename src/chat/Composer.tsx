import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, useState, type ForwardedRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chatColors } from './chatColors';
import { AGENCY_NAME } from './MessageBubble';
import { replySnapshotText, type ChatMessage } from './records';
import { VoiceRecorderButton, type VoiceRecording } from './voice/VoiceRecorderButton';

const LINE_HEIGHT = 20;
const FIELD_PADDING = 10;
const MIN_FIELD = LINE_HEIGHT + FIELD_PADDING * 2;
const MAX_FIELD = LINE_HEIGHT * 5 + FIELD_PADDING * 2;

export function ReplyBar({
  message,
  isMine,
  onCancel,
}: {
  message: ChatMessage;
  isMine: boolean;
  onCancel: () => void;
}) {
  return (
    <View
      style={[styles.bar, styles.replyBar, { borderLeftColor: chatColors.accent }]}
      testID="reply-bar"
    >
      <View style={styles.replyText}>
        <Text style={styles.barTitle} numberOfLines={1}>
          Réponse à{' '}
          <Text style={{ color: chatColors.accent }}>{isMine ? 'Vous' : AGENCY_NAME}</Text>
        </Text>
        <Text style={styles.barText} numberOfLines={1}>
          {replySnapshotText(message.type, message.content)}
        </Text>
      </View>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Annuler la réponse"
        testID="reply-cancel"
        hitSlop={8}
      >
        <MaterialIcons name="close" size={20} color={chatColors.meta} />
      </Pressable>
    </View>
  );
}

export function EditBar({ onCancel }: { onCancel: () => void }) {
  return (
    <View
      style={[styles.bar, styles.editBar, { borderLeftColor: chatColors.editAccent }]}
      testID="edit-bar"
    >
      <MaterialIcons name="edit" size={18} color={chatColors.editAccent} />
      <Text style={[styles.barTitle, styles.editTitle]}>Modifier le message</Text>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Fermer"
        testID="edit-cancel"
        hitSlop={8}
      >
        <MaterialIcons name="close" size={20} color={chatColors.meta} />
      </Pressable>
    </View>
  );
}

export interface ComposerProps {
  text: string;
  onChangeText: (text: string) => void;
  /** The cursor's place once, e.g. at the end of a message put in the field to edit it. */
  selection?: { start: number; end: number };
  onSelectionApplied: () => void;
  sending: boolean;
  onSend: () => void;
  onAttach: () => void;
  onVoice: (recording: VoiceRecording) => void;
}

/** Attachment button, the message field (1 to 5 lines), then send or the voice slot. */
export const Composer = forwardRef(function Composer(
  {
    text,
    onChangeText,
    selection,
    onSelectionApplied,
    sending,
    onSend,
    onAttach,
    onVoice,
  }: ComposerProps,
  ref: ForwardedRef<TextInput>,
) {
  const insets = useSafeAreaInsets();
  const [recording, setRecording] = useState(false);
  const hasText = text.trim() !== '';

  return (
    <View style={[styles.band, { paddingBottom: 6 + insets.bottom }]} testID="composer">
      {recording ? null : (
        <>
          <Pressable
            onPress={onAttach}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel="Joindre un fichier"
            accessibilityState={{ disabled: sending }}
            testID="composer-attach"
            style={[styles.iconButton, sending && styles.disabled]}
          >
            <MaterialIcons name="attach-file" size={24} color={chatColors.meta} />
          </Pressable>
          <View style={styles.fieldBox}>
            <TextInput
              ref={ref}
              value={text}
              onChangeText={onChangeText}
              selection={selection}
              onSelectionChange={selection ? onSelectionApplied : undefined}
              placeholder="Message"
              placeholderTextColor={chatColors.fieldHint}
              multiline
              editable={!sending}
              style={styles.field}
              accessibilityLabel="Message"
              testID="composer-input"
            />
          </View>
        </>
      )}
      {!hasText || recording ? (
        // One key for the slot, so that a recording survives the composer's redraws.
        <VoiceRecorderButton
          key="audio_record_button"
          onSend={onVoice}
          onRecordingChanged={setRecording}
        />
      ) : (
        <Pressable
          onPress={onSend}
          disabled={sending}
          accessibilityRole="button"
          accessibilityLabel="Envoyer"
          accessibilityState={{ disabled: sending }}
          testID="composer-send"
          style={[styles.send, sending && styles.disabled]}
        >
          <MaterialIcons name="send" size={22} color="#FFFFFF" />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingHorizontal: 8,
    paddingTop: 6,
    backgroundColor: chatColors.composerBand,
  },
  iconButton: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  fieldBox: {
    flex: 1,
    backgroundColor: chatColors.field,
    borderRadius: 22,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  // 1 to 5 lines: a multi-line field grows with its text up to the maximum height; a browser's
  // needs field-sizing to do the same.
  field: {
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    paddingVertical: FIELD_PADDING,
    minHeight: MIN_FIELD,
    maxHeight: MAX_FIELD,
    color: chatColors.nearBlack,
    textAlignVertical: 'top',
    ...(Platform.OS === 'web'
      ? ({ outlineStyle: 'none', fieldSizing: 'content', resize: 'none' } as object)
      : null),
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: chatColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
  bar: {
    backgroundColor: chatColors.barBox,
    borderLeftWidth: 4,
    borderRadius: 8,
    marginHorizontal: 8,
    marginBottom: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  editBar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  replyBar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  replyText: { flex: 1 },
  barTitle: { fontSize: 13, fontWeight: '600', color: chatColors.nearBlack },
  editTitle: { flex: 1, color: chatColors.editAccent },
  barText: { fontSize: 13, color: chatColors.meta, marginTop: 2 },
});
