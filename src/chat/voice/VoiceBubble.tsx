/*
 * Draws one voice message of the chat, along with the speed chip that the mini player reuses. The
 * message's content supplies the resting label and the level samples, while the shared player
 * supplies position, length and speed for the loaded message alone. Taps set no local state: they
 * call the shared player, and its changes come back through the subscription. Without samples a
 * plain track replaces the bars, and tapping it does not seek.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatClockDuration } from '@/shared/format';

import { chatColors } from '../chatColors';
import type { ChatMessage } from '../records';
import { parseVoiceMeta, voiceMetaLabel } from '../voiceMeta';
import { LevelBars } from './LevelBars';
import { playbackProgress, speedLabel } from './voiceLevels';
import { voicePlayer, useVoicePlayer } from './voicePlayerFeed';

const WHITE = '#FFFFFF';

/** The speed of the loaded message; a tap moves it on (1x → 1.5x → 2x → 1x). */
export function SpeedChip({ speed, color }: { speed: number; color: string }) {
  const label = speedLabel(speed);
  return (
    <Pressable
      onPress={() => voicePlayer().cycleSpeed()}
      accessibilityRole="button"
      accessibilityLabel={`Vitesse de lecture ${label}`}
      hitSlop={6}
      style={[styles.chip, { borderColor: color }]}
      testID="voice-speed"
    >
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** A plain track for messages whose level samples are unknown. */
function ProgressTrack({ progress, color }: { progress: number; color: string }) {
  // Appending 59 adds an alpha of 0x59 / 255, about 35 %, which works only when color is a
  // six-digit hex value. A progress of 0.5 fills 50% of the track.
  return (
    <View style={[styles.track, { backgroundColor: `${color}59` }]} testID="voice-progress">
      <View style={[styles.trackFill, { width: `${progress * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

/**
 * What a bubble takes from the player; both times are in milliseconds.
 */
type Current = {
  current: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  speed: number;
};
/**
 * One constant object, so the selector gives an unloaded bubble the same reference at each
 * position update and nothing looks changed. Building it inside the selector would lose that.
 */
const NOT_CURRENT: Current = {
  current: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  speed: 1,
};

/** A voice message: play button, level bars (tap to seek), duration or position, speed. */
export const VoiceBubble = memo(function VoiceBubble({
  message,
  isMine,
  onLongPress,
}: {
  message: ChatMessage;
  isMine: boolean;
  onLongPress?: () => void;
}) {
  // The loaded bubble redraws as the position moves; the memo keeps those redraws from parsing the
  // same content again.
  const meta = useMemo(() => parseVoiceMeta(message.content), [message.content]);
  // Only the loaded message follows the player's position; the others redraw when they
  // become or stop being the loaded one.
  const player = useVoicePlayer((s) =>
    s.currentId === message.id
      ? {
          current: true,
          playing: s.playing,
          positionMs: s.positionMs,
          durationMs: s.durationMs,
          speed: s.speed,
        }
      : NOT_CURRENT,
  );
  const color = isMine ? WHITE : chatColors.agencyMediaText;
  // The player reports a length of 0 until the platform knows it. Treating that as undefined keeps
  // progress at 0, withholds seeking and lets the label fall back to the position.
  const knownDuration =
    player.current && player.durationMs >= 0.001 ? player.durationMs : undefined;
  const progress =
    knownDuration === undefined ? 0 : playbackProgress(player.positionMs, knownDuration);
  // A loaded message that is stopped at 0 also counts as at rest and shows its own label, such as
  // "00:07 · 48 Ko". Paused at 2400 ms it is not at rest: it shows its length, or 00:02 while no
  // length is known.
  const atRest = !player.current || (!player.playing && player.positionMs === 0);
  const label = atRest
    ? meta
      ? voiceMetaLabel(meta)
      : ''
    : formatClockDuration(knownDuration ?? player.positionMs);
  // A local const keeps its narrowing to a string inside the press handler, which a property read
  // would not. Without a URL the button ignores taps but still passes on long presses.
  const url = message.mediaUrl;
  const samples = meta?.samples ?? [];
  // Seeking needs both a loaded message and a known length, since the bars only report a fraction:
  // 0.25 of 7000 ms seeks to 1750 ms.
  const onSeek =
    player.current && knownDuration !== undefined
      ? (fraction: number) => voicePlayer().seekTo(knownDuration * fraction)
      : undefined;

  // For an unloaded message, playing comes from NOT_CURRENT and is false, so only the loaded
  // bubble can show the pause icon.
  return (
    <View
      style={[styles.bubble, isMine ? styles.mine : styles.theirs]}
      testID="voice-bubble"
      accessibilityLabel="Message vocal"
    >
      <Pressable
        onPress={url ? () => voicePlayer().togglePlay(message.id, url) : undefined}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={player.playing ? 'Pause' : 'Écouter le message vocal'}
        hitSlop={6}
        testID="voice-play"
      >
        <MaterialIcons name={player.playing ? 'pause' : 'play-arrow'} size={30} color={color} />
      </Pressable>
      <View style={styles.column}>
        {samples.length > 0 ? (
          <LevelBars samples={samples} progress={progress} color={color} onSeek={onSeek} />
        ) : (
          <ProgressTrack progress={progress} color={color} />
        )}
        <View style={styles.labelLine}>
          <Text style={[styles.label, { color }]} numberOfLines={1} testID="voice-label">
            {label}
          </Text>
          {player.current ? <SpeedChip speed={player.speed} color={color} /> : null}
        </View>
      </View>
    </View>
  );
});

/**
 * The track's margins and height add up to 10.5 + 3 + 10.5 = 24, the height of the tallest level
 * bar, so both variants take the same room.
 */
const styles = StyleSheet.create({
  bubble: {
    width: 210,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 7,
    borderRadius: 14,
  },
  mine: { backgroundColor: chatColors.ownMedia },
  theirs: {
    backgroundColor: chatColors.agencyText,
    borderWidth: 0.5,
    borderColor: chatColors.beigeBorder,
  },
  column: { flex: 1, gap: 3 },
  track: { height: 3, borderRadius: 2, marginVertical: 10.5, overflow: 'hidden' },
  trackFill: { height: 3, borderRadius: 2 },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 18 },
  label: { fontSize: 12, flexShrink: 1 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 5, paddingVertical: 0 },
  chipText: { fontSize: 11, fontWeight: '600' },
});
