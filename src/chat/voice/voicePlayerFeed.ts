import { createAudioPlayer } from 'expo-audio';

import { useAuthStateFeed } from '@/shell/authState';

import { useVoicePlayerOf, VoicePlayer, type VoicePlayerState } from './voicePlayer';

// Status updates this often move the bubbles' progress smoothly enough for a short message.
const UPDATE_INTERVAL_MS = 250;

let shared: VoicePlayer | undefined;

/**
 * The app's one VoicePlayer, created the first time a voice message is drawn (the chat's code,
 * never the sign-in screens') and kept for the whole app, so that playback outlives the chat
 * screen. An account change stops it and lets its platform player go.
 */
export function voicePlayer(): VoicePlayer {
  if (!shared) {
    const player = new VoicePlayer(() =>
      createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS }),
    );
    useAuthStateFeed.subscribe((state, previous) => {
      if (state.session?.user?.id !== previous.session?.user?.id) player.release();
    });
    shared = player;
  }
  return shared;
}

/** voicePlayerFeed: a slice of the app's player state, redrawn when that slice changes. */
export function useVoicePlayer<T>(select: (state: VoicePlayerState) => T): T {
  return useVoicePlayerOf(voicePlayer(), select);
}
