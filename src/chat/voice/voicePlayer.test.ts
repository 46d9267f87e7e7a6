/*
 * Drives VoicePlayer against a mocked expo-audio: a test presses play, emits status updates by
 * hand, then checks both the announced state and the calls that reached the platform player. The
 * playing flag turns true only through an emitted status, so a test must emit one before a second
 * press counts as a pause. All tests but the last build their own player; the last uses the
 * app-wide one, whose playback ends when the session's user id changes.
 */
import { act } from '@testing-library/react-native';

import { useAuthStateFeed } from '@/shell/authState';

import { VoicePlayer, type PlatformAudioPlayer } from './voicePlayer';
import { voicePlayer } from './voicePlayerFeed';

type MockPlayer = PlatformAudioPlayer & {
  source: { uri: string } | undefined;
  rate: number;
  removed: boolean;
  seeks: number[];
  replace: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  setPlaybackRate: jest.Mock;
  emit(status: Record<string, unknown>): void;
};

const { createAudioPlayer, __voice } = jest.requireMock('expo-audio') as {
  createAudioPlayer: (source?: unknown) => MockPlayer;
  __voice: { players: MockPlayer[] };
};

/**
 * The platform player is created on the first togglePlay, so platform() has nothing to return
 * before that.
 */
function newPlayer() {
  let platform: MockPlayer | undefined;
  const player = new VoicePlayer(() => (platform = createAudioPlayer(null)));
  return { player, platform: () => platform! };
}

it('playing A then B stops A and starts B from its beginning; B again pauses it', () => {
  const { player, platform } = newPlayer();
  player.togglePlay('a', 'https://x/a.m4a');
  platform().emit({ playing: true, currentTime: 3, duration: 7 });
  expect(player.getState()).toMatchObject({ currentId: 'a', playing: true, positionMs: 3000 });

  player.togglePlay('b', 'https://x/b.m4a');
  // One platform player, loaded with B: A's sound is gone with its source.
  expect(__voice.players.filter((p) => p === platform())).toHaveLength(1);
  expect(platform().source).toEqual({ uri: 'https://x/b.m4a' });
  // Position and duration are zeroed on the switch itself, before B reports anything, so A's 3000
  // ms never shows under B.
  expect(player.getState()).toMatchObject({ currentId: 'b', positionMs: 0, durationMs: 0 });
  platform().emit({ playing: true, currentTime: 0.5, duration: 4 });

  player.togglePlay('b', 'https://x/b.m4a');
  expect(platform().pause).toHaveBeenCalledTimes(1);
  // Two loads for three presses: the third only pauses. The single pause above belongs to it too,
  // since switching from A to B goes through replace alone.
  expect(platform().replace).toHaveBeenCalledTimes(2);
});

it('the chosen speed applies now and to the next message played', () => {
  const { player, platform } = newPlayer();
  player.togglePlay('a', 'https://x/a.m4a');
  player.cycleSpeed();
  player.cycleSpeed();
  expect(player.getState().speed).toBe(2);
  expect(platform().rate).toBe(2);
  player.togglePlay('b', 'https://x/b.m4a');
  // Jest numbers calls across all mocks, so these two numbers can be compared: the rate has to be
  // set after the new source is loaded.
  const replaced = platform().replace.mock.invocationCallOrder.at(-1)!;
  const rated = platform().setPlaybackRate.mock.invocationCallOrder.at(-1)!;
  expect(rated).toBeGreaterThan(replaced);
  expect(platform().rate).toBe(2);
  player.cycleSpeed();
  expect(player.getState().speed).toBe(1);
});

it('a finished message is rewound and paused, and stays loaded', async () => {
  const { player, platform } = newPlayer();
  player.togglePlay('a', 'https://x/a.m4a');
  platform().emit({ playing: true, currentTime: 6.9, duration: 7 });
  // The pause waits for the seek's promise, so the async act lets those callbacks run before the
  // checks.
  await act(async () =>
    platform().emit({ playing: false, currentTime: 7, duration: 7, didJustFinish: true }),
  );
  expect(player.getState()).toMatchObject({
    currentId: 'a',
    playing: false,
    positionMs: 0,
    durationMs: 7000,
  });
  expect(platform().seeks).toEqual([0]);
  expect(platform().pause).toHaveBeenCalled();
});

it('audio that cannot be loaded leaves nothing loaded', () => {
  const { player, platform } = newPlayer();
  player.togglePlay('a', 'https://x/missing.m4a');
  platform().emit({ playing: false, error: 'Playback error (code 4)' });
  expect(player.getState().currentId).toBeUndefined();

  // A player that throws while loading ends the same way.
  const throwing = new VoicePlayer(() => {
    // Thrown after togglePlay has already announced the id, so its catch has to take the id back.
    throw new Error('no audio output');
  });
  throwing.togglePlay('a', 'https://x/a.m4a');
  expect(throwing.getState().currentId).toBeUndefined();
});

it("the app's player outlives its screens and stops when the account changes", () => {
  useAuthStateFeed.setState({ session: { user: { id: 'u1' } } as never, version: 1 });
  const shared = voicePlayer();
  expect(voicePlayer()).toBe(shared);
  shared.togglePlay('a', 'https://x/a.m4a');
  const platform = __voice.players.at(-1)!;
  platform.emit({ playing: true, currentTime: 1, duration: 5 });

  // Only the version differs; the feed compares user ids, so nothing is released.
  useAuthStateFeed.setState({ session: { user: { id: 'u1' } } as never, version: 2 });
  expect(shared.getState().playing).toBe(true); // a refreshed token is the same client

  useAuthStateFeed.setState({ session: null, version: 3 });
  expect(shared.getState()).toMatchObject({ currentId: undefined, playing: false });
  expect(platform.removed).toBe(true);
});
