import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { createStore } from 'zustand/vanilla';

import { nextSpeed } from './voiceLevels';

/** What the player needs of the platform's audio player (expo-audio's, or a test's). */
export interface PlatformAudioPlayer {
  replace(source: { uri: string }): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  setPlaybackRate(rate: number, pitchCorrectionQuality?: 'low' | 'medium' | 'high'): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: PlatformAudioStatus) => void,
  ): { remove(): void };
  remove(): void;
}

export interface PlatformAudioStatus {
  playing: boolean;
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 (or not finite) while unknown. */
  duration: number;
  didJustFinish: boolean;
  error?: string | null;
}

export interface VoicePlayerState {
  /** Id of the loaded voice message. */
  readonly currentId?: string;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 until the player reports the audio's length. */
  readonly durationMs: number;
  /** 1, 1.5 or 2; kept for the messages played next. */
  readonly speed: number;
}

const INITIAL: VoicePlayerState = { playing: false, positionMs: 0, durationMs: 0, speed: 1 };

function seconds(ms: number): number {
  return ms / 1000;
}

function millis(value: number): number {
  return Number.isFinite(value) && value > 0 ? value * 1000 : 0;
}

/**
 * The one voice-message player of the app: one platform player, loaded with one message at a
 * time, so that starting a message stops whichever was playing. Announces every change.
 */
export class VoicePlayer {
  /** voicePlayerFeed's value: watchers redraw on every change the player announces. */
  readonly store = createStore<VoicePlayerState>(() => INITIAL);
  private player?: PlatformAudioPlayer;
  private subscription?: { remove(): void };

  constructor(private readonly createPlayer: () => PlatformAudioPlayer) {}

  getState(): VoicePlayerState {
    return this.store.getState();
  }

  private get state(): VoicePlayerState {
    return this.store.getState();
  }

  private set(next: Partial<VoicePlayerState>): void {
    this.store.setState(next);
  }

  private platform(): PlatformAudioPlayer {
    if (!this.player) {
      const player = this.createPlayer();
      this.subscription = player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));
      this.player = player;
    }
    return this.player;
  }

  private onStatus(status: PlatformAudioStatus): void {
    if (this.state.currentId === undefined) return;
    if (status.error) {
      // Audio that cannot be loaded: the bubble goes back to its idle look.
      this.set({ currentId: undefined, playing: false, positionMs: 0, durationMs: 0 });
      return;
    }
    const durationMs = millis(status.duration);
    if (status.didJustFinish) {
      // The message stays loaded, rewound and paused.
      this.set({ playing: false, positionMs: 0, durationMs });
      const player = this.player;
      void player
        ?.seekTo(0)
        .catch(() => undefined)
        .then(() => player.pause());
      return;
    }
    this.set({ playing: status.playing, positionMs: millis(status.currentTime), durationMs });
  }

  togglePlay(messageId: string, url: string): void {
    if (this.state.currentId === messageId) {
      const player = this.platform();
      if (this.state.playing) player.pause();
      else player.play();
      return;
    }
    this.set({ currentId: messageId, playing: false, positionMs: 0, durationMs: 0 });
    try {
      const player = this.platform();
      player.replace({ uri: url });
      player.setPlaybackRate(this.state.speed, 'high');
      player.play();
    } catch {
      this.set({ currentId: undefined });
    }
  }

  seekTo(positionMs: number): void {
    void this.player?.seekTo(seconds(positionMs)).catch(() => undefined);
  }

  cycleSpeed(): void {
    const speed = nextSpeed(this.state.speed);
    try {
      this.player?.setPlaybackRate(speed, 'high');
    } catch {
      // The speed still applies to the next message loaded.
    }
    this.set({ speed });
  }

  stopPlayback(): void {
    try {
      this.player?.pause();
    } catch {
      // Nothing loaded that could be stopped.
    }
    this.set({ currentId: undefined, playing: false, positionMs: 0 });
  }

  /** Stops and lets the platform player go (sign-out); the next play creates a new one. */
  release(): void {
    this.stopPlayback();
    this.subscription?.remove();
    this.subscription = undefined;
    try {
      this.player?.remove();
    } catch {
      // Already gone.
    }
    this.player = undefined;
  }
}

/**
 * Watches a slice of a player's state; the component redraws only when that slice changes
 * (compared member by member, so a selector may build an object).
 */
export function useVoicePlayerOf<T>(player: VoicePlayer, select: (s: VoicePlayerState) => T): T {
  return useStore(player.store, useShallow(select));
}
