import { Asset } from 'expo-asset';

import type { SoundPlayer } from './systemNotifier';

// The same chime as on the phone.
const SOUND = require('../../assets/sounds/notification.mp3');

/**
 * The notifier's own player, loaded on the first notification. The browser's audio element plays
 * one short file as well as expo-audio does, and keeps expo-audio (the chat's voice messages) out
 * of the code every signed-in screen loads.
 */
export function notificationSoundPlayer(): SoundPlayer {
  let audio: HTMLAudioElement | undefined;
  return {
    async play() {
      audio ??= new Audio(Asset.fromModule(SOUND).uri);
      audio.currentTime = 0;
      await audio.play();
    },
  };
}
