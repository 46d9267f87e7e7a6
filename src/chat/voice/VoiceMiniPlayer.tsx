/*
 * Draws a compact bar with play or pause, progress, position, speed and close for the loaded voice
 * message. It keeps no state of its own: it reads the shared player that the bubbles also drive,
 * so a tap in either place shows in both. Closing stops playback, which unloads the message and
 * makes the bar disappear.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View, Pressable } from 'react-native';

import { formatClockDuration } from '@/shared/format';

import { chatColors } from '../chatColors';
import { SpeedChip } from './VoiceBubble';
import { playbackProgress } from './voiceLevels';
import { useVoicePlayer, voicePlayer } from './voicePlayerFeed';

const BAR = '#E4DED4';

/** Above the composer: controls whatever voice message is loaded; nothing when none is. */
export function VoiceMiniPlayer() {
  // This hook has to stay above the early return, because React needs the same hooks to run on
  // each render.
  const state = useVoicePlayer((s) => ({
    currentId: s.currentId,
    playing: s.playing,
    positionMs: s.positionMs,
    durationMs: s.durationMs,
    speed: s.speed,
  }));
  // The const stays narrowed to a defined id inside the press handler below.
  const { currentId } = state;
  if (currentId === undefined) return null;
  // The length may still be 0 here, before the platform reports one; unlike the bubble, this
  // passes it straight to playbackProgress.
  const progress = playbackProgress(state.positionMs, state.durationMs);
  return (
    <View style={styles.bar} testID="voice-mini-player">
      <Pressable
        // The same message: plays or pauses it; the URL is only read to load another one.
        onPress={() => voicePlayer().togglePlay(currentId, '')}
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pause' : 'Lecture'}
        style={styles.play}
        testID="mini-play"
      >
        <MaterialIcons name={state.playing ? 'pause' : 'play-arrow'} size={22} color="#FFFFFF" />
      </Pressable>
      <MaterialIcons name="headset" size={18} color={chatColors.agencyMediaText} />
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${progress * 100}%` }]} />
      </View>
      <Text style={styles.position} testID="mini-position">
        {formatClockDuration(state.positionMs)}
      </Text>
      <SpeedChip speed={state.speed} color={chatColors.agencyMediaText} />
      <Pressable
        onPress={() => voicePlayer().stopPlayback()}
        accessibilityRole="button"
        accessibilityLabel="Fermer le lecteur"
        hitSlop={8}
        testID="mini-close"
      >
        <MaterialIcons name="close" size={20} color={chatColors.agencyMediaText} />
      </Pressable>
    </View>
  );
}

/**
 * Tabular digits are equally wide, so the flexible track beside the position does not change size
 * as the seconds count up.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: BAR,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  play: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: chatColors.ownMedia,
    alignItems: 'center',
    justifyContent: 'center',
  },
  track: {
    flex: 1,
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(55, 138, 221, 0.25)',
    overflow: 'hidden',
  },
  fill: { height: 3, backgroundColor: chatColors.ownMedia },
  position: { fontSize: 12, color: chatColors.agencyMediaText, fontVariant: ['tabular-nums'] },
});
