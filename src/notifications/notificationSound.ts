import { createAudioPlayer } from 'expo-audio';

import type { SoundPlayer } from './systemNotifier';

// A two-note chime synthesised for the app (sine partials with a soft decay, encoded with lame).
const SOUND = require('../../assets/sounds/notification.mp3');

/** The notifier's own player, loaded on the first notification. */
export function notificationSoundPlayer(): SoundPlayer {
  const player = createAudioPlayer(SOUND);
  return {
    async play() {
      await player.seekTo(0);
      player.play();
    },
  };
}
