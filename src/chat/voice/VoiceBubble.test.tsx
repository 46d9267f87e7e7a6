/*
 * Renders the level bars, voice bubbles and mini player against a mocked expo-audio and checks
 * what each one shows. Both the bubbles and the mini player read one shared voice player. The
 * tests therefore emit status events through the mock's latest platform player, then look at what
 * each component draws. Presses travel the other way and are checked as recorded seeks or changed
 * labels.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage } from '../records';
import { LevelBars } from './LevelBars';
import { VoiceBubble } from './VoiceBubble';
import { VoiceMiniPlayer } from './VoiceMiniPlayer';
import { voicePlayer } from './voicePlayerFeed';

const { __voice } = jest.requireMock('expo-audio') as {
  __voice: { players: { emit(s: object): void; seeks: number[] }[] };
};

function voice(id: string, content: string | undefined): ChatMessage {
  return {
    id,
    senderId: 'client-1',
    type: 'audio',
    content,
    mediaUrl: `https://backend/storage/v1/object/public/chat-media/${id}.m4a`,
    status: 'sent',
    createdAt: new Date('2026-06-01T10:00:00Z'),
    isEdited: false,
  };
}

const META = '{"d":"00:07","s":"48 Ko","w":[0.2,0.9,0.5,0.1]}';

// The shared player outlives a test's render, so a message left loaded here would still be loaded
// in the next test.
afterEach(() => act(() => voicePlayer().stopPlayback()));

it('level bars: 0.0 is 3.6 px high and 2.0 is 24; at progress 0 only the first is full; a tap seeks', () => {
  const onSeek = jest.fn();
  render(<LevelBars samples={[0, 2]} progress={0} color="#378ADD" onSeek={onSeek} />);
  const bars = screen.getAllByTestId('level-bar').map((b) => StyleSheet.flatten(b.props.style));
  // toFixed(6) drops floating-point noise so that toEqual can compare the heights exactly.
  expect(bars.map((b) => [Number(Number(b.height).toFixed(6)), b.opacity])).toEqual([
    [3.6, 1],
    [24, 0.35],
  ]);
  const area = screen.getByTestId('level-bars');
  // The test renderer computes no layout, so the width must be supplied before a press can become
  // a fraction: 30 / 120 is 0.25, and 500 / 120 is held to 1.
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 120, height: 24 } } });
  fireEvent.press(area, { nativeEvent: { locationX: 30 } });
  fireEvent.press(area, { nativeEvent: { locationX: 500 } });
  expect(onSeek.mock.calls).toEqual([[0.25], [1]]);
});

it('a voice message whose content is not JSON shows it as its label, over a plain bar', () => {
  render(<VoiceBubble message={voice('v-raw', 'Message vocal 12 s')} isMine={false} />);
  expect(screen.getByTestId('voice-label')).toHaveTextContent('Message vocal 12 s');
  expect(screen.getByTestId('voice-progress')).toBeTruthy();
  expect(screen.queryByTestId('level-bars')).toBeNull();
});

it('the loaded message shows its position, then its length, its speed and seeks on a tap', () => {
  render(
    <>
      <VoiceBubble message={voice('v-a', META)} isMine />
      <VoiceBubble message={voice('v-b', META)} isMine={false} />
      <VoiceMiniPlayer />
    </>,
  );
  const [a, b] = screen.getAllByTestId('voice-bubble');
  expect(within(a!).getByTestId('voice-label')).toHaveTextContent('00:07 · 48 Ko');
  expect(screen.queryByTestId('voice-mini-player')).toBeNull();

  fireEvent.press(within(a!).getByTestId('voice-play'));
  const platform = __voice.players.at(-1)!;
  act(() => platform.emit({ playing: true, currentTime: 2.4, duration: 0 }));
  // No length reported yet: the position stands in for it.
  expect(within(a!).getByTestId('voice-label')).toHaveTextContent('00:02');
  expect(within(a!).getByLabelText('Pause')).toBeTruthy();
  // Once a length is known, the bubble shows 00:07 instead of the position, while the mini player
  // keeps showing the position, 3.5 s as 00:03. Bubble b is not loaded, so it keeps the label from
  // its content.
  act(() => platform.emit({ playing: true, currentTime: 3.5, duration: 7 }));
  expect(within(a!).getByTestId('voice-label')).toHaveTextContent('00:07');
  expect(within(b!).getByTestId('voice-label')).toHaveTextContent('00:07 · 48 Ko');
  expect(within(b!).queryByTestId('voice-speed')).toBeNull();
  expect(screen.getByTestId('mini-position')).toHaveTextContent('00:03');

  fireEvent.press(within(a!).getByTestId('voice-speed'));
  expect(within(a!).getByTestId('voice-speed')).toHaveTextContent('1.5x');
  const bars = within(a!).getByTestId('level-bars');
  fireEvent(bars, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 24 } } });
  // 25 / 100 of 7000 ms is 1750 ms; the platform player takes seconds, hence 1.75.
  fireEvent.press(bars, { nativeEvent: { locationX: 25 } });
  expect(platform.seeks.at(-1)).toBeCloseTo(1.75, 10);

  // Closing unloads the message, so its bubble falls back to the label from its content.
  fireEvent.press(screen.getByTestId('mini-close'));
  expect(screen.queryByTestId('voice-mini-player')).toBeNull();
  expect(within(a!).getByTestId('voice-label')).toHaveTextContent('00:07 · 48 Ko');
});
