import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { chatColors } from './chatColors';

export interface VoiceRecording {
  /** The recorded file's local path. */
  file: string;
  durationMs: number;
  /** 40 level samples between 0 and 1. */
  samples: number[];
}

export interface VoiceRecorderButtonProps {
  onSend: (recording: VoiceRecording) => void;
  onRecordingChanged: (recording: boolean) => void;
}

/**
 * The composer's voice slot, where the send button stands while the field is empty. Until the
 * recorder lands it is the microphone, shown but disabled, so the composer already has its
 * final layout and the slot its final props.
 */
export function VoiceRecorderButton(_props: VoiceRecorderButtonProps) {
  return (
    <Pressable
      disabled
      accessibilityRole="button"
      accessibilityLabel="Message vocal"
      accessibilityState={{ disabled: true }}
      testID="composer-voice"
      style={styles.button}
    >
      <MaterialIcons name="mic" size={24} color={chatColors.fieldHint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: chatColors.field,
    opacity: 0.7,
  },
});
