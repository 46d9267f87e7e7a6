/*
 * Drives the recorder button with presses, fake time and hand-made touch events against a mocked
 * expo-audio. It checks what is on screen, which callbacks ran and which files exist on disk.
 * Tests start with permission granted, and those that record read the newest mock recorder to
 * learn its file. The rule behind most of them is that a recording that is not sent leaves no file
 * and never reaches onSend. The last tests cover refused permission, removal from the screen and a
 * recorder that fails to start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { formatClockDuration } from '@/shared/format';
import { useSnackStore } from '@/shared/snack';

import { MICROPHONE_BLOCKED, VoiceRecorderButton } from './VoiceRecorderButton';

const audio = jest.requireMock('expo-audio') as {
  __voice: { recorders: { uri: string | null; metering?: number; record: jest.Mock }[] };
  getRecordingPermissionsAsync: jest.Mock;
  requestRecordingPermissionsAsync: jest.Mock;
};

const GRANTED = { granted: true, canAskAgain: true, status: 'granted' };

beforeEach(() => {
  // Faked before the render, so that the button's clock and level intervals are created on the
  // fake timers.
  jest.useFakeTimers();
  // Set again for each test: clearAllMocks forgets the calls but keeps the answers, so a refusal
  // would carry over.
  audio.getRecordingPermissionsAsync.mockResolvedValue(GRANTED);
  audio.requestRecordingPermissionsAsync.mockResolvedValue(GRANTED);
});
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
  // The snack store lives outside the rendered tree, so a message left there would still be
  // showing in the next test.
  useSnackStore.setState({ current: null });
});

function renderButton() {
  const onSend = jest.fn();
  const onRecordingChanged = jest.fn();
  const view = render(
    <VoiceRecorderButton onSend={onSend} onRecordingChanged={onRecordingChanged} />,
  );
  return { view, onSend, onRecordingChanged };
}

/**
 * A function, because the recorder exists only once the button is rendered; the last entry belongs
 * to the newest render.
 */
const recorder = () => audio.__voice.recorders.at(-1)!;
/**
 * Tests read this while recording and keep the path, to look for the file after the recording has
 * ended.
 */
const recordedFile = () => fileURLToPath(recorder().uri!);

async function press(label: string) {
  // The async act lets the promise steps behind a tap, such as permission, preparing and stopping,
  // settle before the test goes on.
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

async function record(ms: number) {
  // The intervals start only when this press has been handled, so time must advance afterwards.
  await press('Message vocal');
  await act(async () => jest.advanceTimersByTime(ms));
}

function touch(x: number) {
  return { nativeEvent: { pageX: 200 + x, pageY: 400 }, persist: () => undefined };
}

/** How far the hint has followed the finger; the bar itself never moves. */
function barOffset(): number {
  expect(StyleSheet.flatten(screen.getByTestId('recording-bar').props.style).transform).toBe(
    undefined,
  );
  const style = StyleSheet.flatten(screen.getByTestId('recording-hint').props.style);
  return (style.transform as { translateX: number }[])[0]!.translateX;
}

/** Drags the recording bar by dx and lets go (the test renderer has no touch system). */
async function dragBar(dx: number) {
  // The component adds up the difference between moves, so two halves must make the whole: −44.5
  // twice gives −89. Both moves run before a redraw, which works because the offset and the last
  // finger position are kept in refs.
  const bar = screen.getByTestId('recording-bar');
  await act(async () => {
    bar.props.onStartShouldSetResponderCapture(touch(0));
    bar.props.onResponderGrant(touch(0));
    bar.props.onResponderMove(touch(dx / 2));
    bar.props.onResponderMove(touch(dx));
  });
  // Read before the release, which sets the offset back to 0.
  const offset = barOffset();
  await act(async () => bar.props.onResponderRelease(touch(dx)));
  return offset;
}

describe('the drag to cancel', () => {
  it('released at −89 puts the bar back; at −90 cancels and deletes the recording', async () => {
    const { onSend, onRecordingChanged } = renderButton();
    await record(2000);
    expect(onRecordingChanged).toHaveBeenLastCalledWith(true);
    const file = recordedFile();

    expect(await dragBar(40)).toBe(0); // never right of its place
    expect(await dragBar(-89)).toBe(-89);
    expect(barOffset()).toBe(0);
    expect(existsSync(file)).toBe(true);

    const bar = screen.getByTestId('recording-bar');
    // Done by hand instead of with dragBar, which reads the hint: in the cancel zone the hint is
    // replaced by the text checked below.
    await act(async () => {
      bar.props.onStartShouldSetResponderCapture(touch(0));
      bar.props.onResponderGrant(touch(0));
      bar.props.onResponderMove(touch(-90));
    });
    expect(screen.getByText('Relâcher pour annuler')).toBeTruthy();
    await act(async () => bar.props.onResponderRelease(touch(-90)));

    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(screen.getByLabelText('Message vocal')).toBeTruthy();
    expect(onRecordingChanged).toHaveBeenLastCalledWith(false);
    expect(existsSync(file)).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('after 0.8 s sends nothing and deletes the recording', async () => {
    const { onSend, onRecordingChanged } = renderButton();
    // The clock counts whole seconds, so 0.8 s is a duration of 0, under the 1000 ms that sending
    // needs. The button still returns to idle and reports false, because it resets before that
    // check.
    await record(800);
    const file = recordedFile();
    await press('Envoyer le message vocal');
    expect(onSend).not.toHaveBeenCalled();
    expect(onRecordingChanged).toHaveBeenLastCalledWith(false);
    expect(existsSync(file)).toBe(false);
  });

  it('after 1.2 s sends 00:01 with 40 samples, as dlvzor_<ms>.m4a in the temporary folder', async () => {
    const { onSend } = renderButton();
    // Taken before the recording starts, so the start time in the file name cannot be lower.
    const before = Date.now();
    await record(1200);
    const file = recordedFile();
    await press('Envoyer le message vocal');

    expect(onSend).toHaveBeenCalledTimes(1);
    const sent = onSend.mock.calls[0][0];
    // One full tick in 1200 ms makes durationMs 1000, not 1200.
    expect(formatClockDuration(sent.durationMs)).toBe('00:01');
    // Eight readings at −20 dBFS: (−20 + 45) ÷ 45, lifted to 0.15 … 1.
    expect(sent.samples).toHaveLength(40);
    // 25 / 45 is about 0.556, and lifting it gives about 0.622. The readings are equal, so the
    // first sample has that same value.
    expect(sent.samples[0]).toBeCloseTo(((-20 + 45) / 45) * 0.85 + 0.15, 10);
    const [, ms] = /^dlvzor_(\d+)\.m4a$/.exec(sent.name)!;
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    const { Paths } = jest.requireMock('expo-file-system');
    expect(sent.file).toBe(`${Paths.cache.uri}${sent.name}`);
    expect(existsSync(fileURLToPath(sent.file))).toBe(true);
    // The file now lies under its new name only; nothing remains at the recorder's own path.
    expect(existsSync(file)).toBe(false);
  });

  it('pausing stops the clock; levels keep coming; resuming records on', async () => {
    const { onSend } = renderButton();
    await record(2000);
    await press('Mettre en pause');
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('recording-elapsed')).toHaveTextContent('00:02');
    await press("Reprendre l'enregistrement");
    // Once for the start and once for resuming: the same recorder carries on.
    expect(recorder().record).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('recording-elapsed')).toHaveTextContent('00:03');
    await press('Envoyer le message vocal');
    // The duration adds up the ticks, 2 s before the pause and 1 s after it, so the 3 s in between
    // are left out.
    expect(onSend.mock.calls[0][0].durationMs).toBe(3000);
  });
});

it('a refused permission does nothing; once the system will not ask, the app says where to allow it', async () => {
  audio.getRecordingPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
  // The system's answer to the one request. The button reads only granted from it, so this first
  // refusal stays silent even though canAskAgain is already false.
  audio.requestRecordingPermissionsAsync.mockResolvedValueOnce({
    granted: false,
    canAskAgain: false,
  });
  const { onRecordingChanged } = renderButton();
  await press('Message vocal');
  expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('recording-bar')).toBeNull();

  expect(useSnackStore.getState().current).toBeNull();

  // On the next tap the lookup itself says that asking is over: the request count stays at 1 and
  // the snack appears instead.
  audio.getRecordingPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false });
  await press('Message vocal');
  expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(onRecordingChanged).not.toHaveBeenCalled();
  expect(useSnackStore.getState().current?.message).toBe(MICROPHONE_BLOCKED);
});

it('removed from the screen mid-recording, it abandons the recording and deletes its file', async () => {
  const { view, onSend } = renderButton();
  await record(3000);
  const file = recordedFile();
  // The file is deleted only after the recorder's stop settles, hence the awaited act.
  await act(async () => view.unmount());
  expect(existsSync(file)).toBe(false);
  expect(onSend).not.toHaveBeenCalled();
});

describe('a recorder that cannot start', () => {
  const prepare = () =>
    (jest.requireMock('expo-audio') as { __voice: { prepareFailure?: unknown } }).__voice;

  // The text is chosen by the error's name, not its message; TypeError matches none of the known
  // names and gets the general sentence.
  it.each([
    [
      'taken by another app',
      Object.assign(new Error('Could not start'), { name: 'NotReadableError' }),
      'Micro indisponible : le micro est utilisé par une autre application.',
    ],
    [
      'refused by the browser',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      "Micro indisponible : l'accès au micro est refusé.",
    ],
    [
      'failing for another reason',
      new TypeError('Cannot read properties of undefined'),
      "Micro indisponible : l'enregistrement n'a pas pu démarrer. Réessayez.",
    ],
  ])('%s: stays idle and says why in French', async (_case, failure, text) => {
    prepare().prepareFailure = failure;
    // prepareFailure is a plain field that clearAllMocks does not touch, so finally clears it even
    // when an expectation fails.
    try {
      const { onRecordingChanged } = renderButton();
      await press('Message vocal');
      expect(screen.queryByTestId('recording-bar')).toBeNull();
      expect(screen.getByLabelText('Message vocal')).toBeTruthy();
      // The failure comes before the recording is announced, so the parent hears neither true nor
      // false.
      expect(onRecordingChanged).not.toHaveBeenCalled();
      expect(useSnackStore.getState().current).toMatchObject({ message: text, style: 'error' });
    } finally {
      prepare().prepareFailure = undefined;
    }
  });
});
