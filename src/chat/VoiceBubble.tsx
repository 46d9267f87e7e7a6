import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { formatClockDuration, formatFileSize } from '@/shared/format';

import { chatColors } from './chatColors';
import type { ChatMessage } from './records';
import { parseVoiceMeta, voiceMetaLabel } from './voiceMeta';

/**
 * A voice message until the player lands: the recording's duration and size, and a play
 * button that cannot play yet. The player's bubble replaces this one with the same props.
 */
export const VoiceBubble = memo(function VoiceBubble({
  message,
  isMine,
}: {
  message: ChatMessage;
  isMine: boolean;
}) {
  const meta = parseVoiceMeta(message.content);
  const color = isMine ? chatColors.composerBand : chatColors.agencyMediaText;
  return (
    <View
      style={[styles.bubble, isMine ? styles.mine : styles.theirs]}
      testID="voice-bubble"
      accessibilityLabel="Message vocal"
    >
      <MaterialIcons name="play-arrow" size={28} color={color} style={styles.play} />
      <View style={styles.column}>
        <View style={[styles.track, { backgroundColor: color }]} />
        <Text style={[styles.label, { color }]} numberOfLines={1}>
          {meta ? voiceMetaLabel(meta) : ''}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    width: 210,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 14,
  },
  mine: { backgroundColor: chatColors.ownMedia },
  theirs: {
    backgroundColor: chatColors.agencyText,
    borderWidth: 0.5,
    borderColor: chatColors.beigeBorder,
  },
  play: { opacity: 0.6 },
  column: { flex: 1, gap: 6 },
  track: { height: 3, borderRadius: 2, opacity: 0.35 },
  label: { fontSize: 12 },
  pending: { alignSelf: 'flex-end', marginHorizontal: 10, marginVertical: 4, opacity: 0.75 },
  pendingText: { color: 'rgba(255, 255, 255, 0.7)', flex: 1 },
});

/**
 * Shown in place of a voice message while its recording uploads; the player's version adds
 * the level bars.
 */
export function PendingVoiceBubble({
  durationMs,
  sizeBytes,
}: {
  durationMs: number;
  sizeBytes: number;
  samples: readonly number[];
}) {
  return (
    <View style={[styles.bubble, styles.mine, styles.pending]} testID="pending-voice">
      <ActivityIndicator size="small" color="#FFFFFF" />
      <Text style={[styles.label, styles.pendingText]} numberOfLines={1}>
        {`Envoi en cours · ${formatClockDuration(durationMs)} · ${formatFileSize(sizeBytes)}`}
      </Text>
    </View>
  );
}
