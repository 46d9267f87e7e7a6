import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  useAudioRecorder,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { formatClockDuration } from '@/shared/format';
import { showSnack } from '@/shared/snack';
import { useMounted } from '@/shell/useMounted';

import { chatColors } from '../chatColors';
import { discardRecording, keepRecording } from './recordingFile';
import {
  clampDragOffset,
  isInCancelZone,
  LEVEL_INTERVAL_MS,
  levelFromDbfs,
  reduceLevels,
} from './voiceLevels';

export interface VoiceRecording {
  /** The recorded file's local path (a blob: URL on the web). */
  file: string;
  /** Its file name, "dlvzor_<start ms>" and the format's extension. */
  name: string;
  durationMs: number;
  /** 40 level samples between 0 and 1. */
  samples: number[];
}

export interface VoiceRecorderButtonProps {
  onSend: (recording: VoiceRecording) => void;
  onRecordingChanged: (recording: boolean) => void;
}

// Speech rate, mono, paid per megabyte at both ends: AAC-LC in .m4a at 32 kb/s and 22.05 kHz on
// the phone (the lowest rate Android's player, the agency's tools and browsers all play back);
// Opus in WebM at 24 kb/s on the web (Safari, without WebM, records MP4 at that rate). No gain
// control, echo cancellation or noise suppression beyond the recorder's defaults.
const RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  web: { mimeType: 'audio/webm;codecs=opus', bitsPerSecond: 24000 },
  isMeteringEnabled: true,
};

const RED = '#E53935';
const BEIGE = '#F1EFE8';
const SEND_BLUE = '#378ADD';

type Phase = 'idle' | 'recording' | 'paused';

/** Why the recorder could not start, as the client reads it ("Micro indisponible : …"). */
export function recorderFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const reason =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? "l'accès au micro est refusé."
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'aucun micro trouvé.'
        : name === 'NotReadableError' || name === 'AbortError'
          ? 'le micro est utilisé par une autre application.'
          : "l'enregistrement n'a pas pu démarrer. Réessayez.";
  return `Micro indisponible : ${reason}`;
}

export const MICROPHONE_BLOCKED =
  'Micro indisponible : autorisez le micro pour DLV ZORIA dans les réglages du téléphone.';

/**
 * Asks at most once per tap, and never again once the system says it will not ask: from then
 * on a tap says where the permission is given back, instead of doing nothing.
 */
async function recordingPermitted(): Promise<'granted' | 'refused' | 'blocked'> {
  const current = await getRecordingPermissionsAsync();
  if (current.granted) return 'granted';
  if (!current.canAskAgain) return 'blocked';
  return (await requestRecordingPermissionsAsync()).granted ? 'granted' : 'refused';
}

/** The recording indicator: beating while recording, still while paused. */
function RecordingDot({ live }: { live: boolean }) {
  const opacity = useMemo(() => new Animated.Value(1), []);
  useEffect(() => {
    if (!live) {
      opacity.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 0.2,
          duration: 500,
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: 500,
          useNativeDriver: Platform.OS !== 'web',
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [live, opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} testID="recording-dot" />;
}

/**
 * The composer's voice slot: a microphone while idle; while recording, a bar with delete,
 * the elapsed time, pause and send, that a drag to the left past 90 pixels cancels. A
 * recording that is not sent (cancelled, under a second, or left when the button goes away)
 * leaves no file behind.
 */
export function VoiceRecorderButton({ onSend, onRecordingChanged }: VoiceRecorderButtonProps) {
  const phaseRef = useRef<Phase>('idle');
  const elapsedRef = useRef(0);
  const dragRef = useRef(0);
  const levels = useRef<number[]>([]);
  const startedAt = useRef(0);
  // Starting, stopping or sending: a second tap meanwhile does nothing.
  const busy = useRef(false);
  const tickTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const levelTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const recorderRef = useRef<AudioRecorder | null>(null);
  /** The file of the recording under way, known from its start. */
  const recordingPath = useRef<string | null>(null);
  // Removed mid-recording: the recording is abandoned and its file deleted. Declared before the
  // recorder hook so that this cleanup runs before the hook's, which releases the recorder: a
  // released recorder throws on every use.
  useEffect(
    () => () => {
      clearInterval(tickTimer.current);
      clearInterval(levelTimer.current);
      const live = recorderRef.current;
      const path = recordingPath.current;
      recordingPath.current = null;
      if (phaseRef.current === 'idle' && !busy.current) return;
      phaseRef.current = 'idle';
      try {
        if (!live) throw new Error('no recorder');
        live.stop().then(
          () => discardRecording(path),
          () => discardRecording(path),
        );
      } catch {
        discardRecording(path);
      }
    },
    [],
  );
  const recorder = useAudioRecorder(RECORDING_OPTIONS);
  useLayoutEffect(() => {
    recorderRef.current = recorder;
  }, [recorder]);
  const mounted = useMounted();
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [dragOffset, setDragOffsetState] = useState(0);
  const callbacks = useRef({ onSend, onRecordingChanged });
  useLayoutEffect(() => {
    callbacks.current = { onSend, onRecordingChanged };
  });

  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    if (mounted.current) setPhaseState(next);
  };
  const setDragOffset = (next: number) => {
    dragRef.current = next;
    setDragOffsetState(next);
  };

  const startTicker = () => {
    tickTimer.current = setInterval(() => {
      elapsedRef.current += 1;
      setElapsed(elapsedRef.current);
    }, 1000);
  };
  const stopTicker = () => {
    clearInterval(tickTimer.current);
    tickTimer.current = undefined;
  };
  const stopTimers = () => {
    stopTicker();
    clearInterval(levelTimer.current);
    levelTimer.current = undefined;
  };

  const reset = () => {
    setPhase('idle');
    elapsedRef.current = 0;
    dragRef.current = 0;
    if (mounted.current) {
      setElapsed(0);
      setDragOffsetState(0);
    }
    callbacks.current.onRecordingChanged(false);
  };

  /** Stops the timers and the recorder; answers where the recording lies, if anywhere. */
  const stopRecorder = async (): Promise<string | null> => {
    stopTimers();
    const during = recordingPath.current;
    recordingPath.current = null;
    try {
      await recorder.stop();
      return recorder.uri ?? during;
    } catch {
      // A recorder that stopped on its own (or was released) still leaves its file.
      return during;
    }
  };

  const start = async () => {
    if (busy.current || phaseRef.current !== 'idle') return;
    busy.current = true;
    try {
      const permission = await recordingPermitted();
      if (!mounted.current) return;
      if (permission !== 'granted') {
        if (permission === 'blocked') showSnack(MICROPHONE_BLOCKED, 'error');
        return;
      }
      await recorder.prepareToRecordAsync();
      if (!mounted.current) {
        try {
          discardRecording(recorder.uri);
        } catch {
          // Released with the button: its file cannot be named any more.
        }
        return;
      }
      recordingPath.current = recorder.uri;
      startedAt.current = Date.now();
      levels.current = [];
      recorder.record();
      elapsedRef.current = 0;
      setElapsed(0);
      setDragOffset(0);
      setPhase('recording');
      callbacks.current.onRecordingChanged(true);
      startTicker();
      levelTimer.current = setInterval(() => {
        try {
          const reading = recorder.getStatus().metering;
          if (typeof reading === 'number') levels.current.push(levelFromDbfs(reading));
        } catch {
          // No level this time; the recording goes on.
        }
      }, LEVEL_INTERVAL_MS);
    } catch (error) {
      // The microphone is taken, missing or refused by the browser: stay idle, and say why.
      if (mounted.current) {
        discardRecording(await stopRecorder());
        showSnack(recorderFailureText(error), 'error');
      }
    } finally {
      busy.current = false;
    }
  };

  const cancel = async () => {
    if (busy.current || phaseRef.current === 'idle') return;
    busy.current = true;
    try {
      discardRecording(await stopRecorder());
      reset();
    } finally {
      busy.current = false;
    }
  };

  const send = async () => {
    if (busy.current || phaseRef.current === 'idle') return;
    busy.current = true;
    try {
      const uri = await stopRecorder();
      const durationMs = elapsedRef.current * 1000;
      const samples = reduceLevels(levels.current);
      reset();
      if (!uri || durationMs < 1000 || !mounted.current) {
        discardRecording(uri);
        return;
      }
      const file = await keepRecording(uri, startedAt.current);
      if (!mounted.current) {
        discardRecording(file.path);
        return;
      }
      callbacks.current.onSend({ file: file.path, name: file.name, durationMs, samples });
    } finally {
      busy.current = false;
    }
  };

  const togglePause = () => {
    if (busy.current) return;
    try {
      if (phaseRef.current === 'recording') {
        recorder.pause();
        stopTicker();
        setPhase('paused');
      } else if (phaseRef.current === 'paused') {
        recorder.record();
        startTicker();
        setPhase('recording');
      }
    } catch {
      // The recorder refused; it stays as it was.
    }
  };

  // Horizontal drags on the bar, through the responder system: where the finger went down and
  // how far it had gone at the last move.
  const touch = useRef({ startX: 0, startY: 0, lastDx: 0 });
  const dragProps = {
    // Seen first for every press on the bar, buttons included, finger or mouse; claims nothing.
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      touch.current = { startX: e.nativeEvent.pageX, startY: e.nativeEvent.pageY, lastDx: 0 };
      return false;
    },
    onMoveShouldSetResponder: (e: GestureResponderEvent) => {
      const dx = e.nativeEvent.pageX - touch.current.startX;
      const dy = e.nativeEvent.pageY - touch.current.startY;
      return Math.abs(dx) > 6 && Math.abs(dx) > Math.abs(dy);
    },
    onResponderGrant: (e: GestureResponderEvent) => {
      touch.current.lastDx = e.nativeEvent.pageX - touch.current.startX;
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const dx = e.nativeEvent.pageX - touch.current.startX;
      // Each movement adds to the offset, which stays within −160 … 0.
      setDragOffset(clampDragOffset(dragRef.current + (dx - touch.current.lastDx)));
      touch.current.lastDx = dx;
    },
    onResponderRelease: () => {
      if (isInCancelZone(dragRef.current)) void cancel();
      else setDragOffset(0);
    },
    onResponderTerminate: () => setDragOffset(0),
    onResponderTerminationRequest: () => false,
  };

  if (phase === 'idle') {
    return (
      <Pressable
        onPress={() => void start()}
        accessibilityRole="button"
        accessibilityLabel="Message vocal"
        testID="composer-voice"
        style={styles.mic}
      >
        <MaterialIcons name="mic" size={24} color={chatColors.meta} />
      </Pressable>
    );
  }

  const cancelZone = isInCancelZone(dragOffset);
  return (
    <View style={styles.slot}>
      {/* The bar stays in place under the finger; only the hint follows the drag. */}
      <View
        style={[styles.bar, cancelZone ? styles.barCancel : null]}
        testID="recording-bar"
        {...dragProps}
      >
        <Pressable
          onPress={() => void cancel()}
          accessibilityRole="button"
          accessibilityLabel="Supprimer l'enregistrement"
          hitSlop={6}
          testID="recording-delete"
        >
          <MaterialIcons name="delete" size={24} color={RED} />
        </Pressable>
        {cancelZone ? (
          <View style={styles.middle}>
            <MaterialIcons name="cancel" size={18} color={RED} />
            <Text style={styles.cancelText}>Relâcher pour annuler</Text>
          </View>
        ) : (
          <View style={styles.middle}>
            <RecordingDot live={phase === 'recording'} />
            <Text style={styles.elapsed} testID="recording-elapsed">
              {formatClockDuration(elapsed * 1000)}
            </Text>
            <View style={styles.hintBox}>
              <Text
                style={[styles.hint, { transform: [{ translateX: dragOffset }] }]}
                numberOfLines={1}
                testID="recording-hint"
              >
                ◀ glisser pour annuler
              </Text>
            </View>
          </View>
        )}
        <Pressable
          onPress={togglePause}
          accessibilityRole="button"
          accessibilityLabel={phase === 'paused' ? "Reprendre l'enregistrement" : 'Mettre en pause'}
          style={styles.round}
          testID="recording-pause"
        >
          <MaterialIcons
            name={phase === 'paused' ? 'play-arrow' : 'pause'}
            size={20}
            color={chatColors.agencyMediaText}
          />
        </Pressable>
        <Pressable
          onPress={() => void send()}
          accessibilityRole="button"
          accessibilityLabel="Envoyer le message vocal"
          style={[styles.round, styles.send]}
          testID="recording-send"
        >
          <MaterialIcons name="send" size={18} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mic: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: chatColors.field,
  },
  slot: { flex: 1 },
  bar: {
    height: 44,
    borderRadius: 22,
    backgroundColor: BEIGE,
    borderWidth: 1,
    borderColor: BEIGE,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
    // On the web a drag across the bar would select its text.
    ...(Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'none' } as object) : null),
  },
  barCancel: { backgroundColor: 'rgba(229, 57, 53, 0.12)', borderColor: RED },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RED },
  elapsed: {
    fontSize: 14,
    color: chatColors.agencyMediaText,
    fontVariant: ['tabular-nums'],
  },
  hintBox: { flex: 1, overflow: 'hidden' },
  hint: { textAlign: 'center', fontSize: 12.5, color: chatColors.meta },
  cancelText: { fontSize: 13.5, color: RED, fontWeight: '600' },
  round: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  send: { backgroundColor: SEND_BLUE },
});
