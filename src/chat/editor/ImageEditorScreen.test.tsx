/*
 * Drives the whole editor screen through its buttons and gestures, with the native capture and
 * image modules mocked. The helpers open the editor on a fixed window, press tools by their French
 * labels and replay touch sequences. The tests cover undo order, crop mode, both exports and what
 * remains after a failure. Files are checked on disk, so the mocks must write real ones, and
 * temporary captures must be gone afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as ReactNative from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EXPORT_FAILED, ImageEditorScreen } from './ImageEditorScreen';

/**
 * Handles on the module mocks, used to read the arguments of a capture or to make one call fail.
 */
const { captureRef } = jest.requireMock('react-native-view-shot') as { captureRef: jest.Mock };
const { ImageManipulator } = jest.requireMock('expo-image-manipulator') as {
  ImageManipulator: { manipulate: jest.Mock };
};
const { Paths } = jest.requireMock('expo-file-system') as { Paths: { cache: { uri: string } } };

/**
 * A 4:3 photo: fitted to a canvas 360 wide it is 270 high, which leaves black bars above and
 * below.
 */
const PHOTO = { uri: 'file:///tmp/IMG_1.jpg', width: 1200, height: 900 };

beforeEach(() => {
  // A phone 360 points wide and 640 high: a canvas of 360 × 435.2.
  const get = ReactNative.Dimensions.get;
  jest
    .spyOn(ReactNative.Dimensions, 'get')
    .mockImplementation((dim) =>
      dim === 'window' ? { width: 360, height: 640, scale: 2, fontScale: 1 } : get(dim),
    );
});
afterEach(() => jest.restoreAllMocks());

/**
 * The safe-area metrics are given up front so the screen renders at once, without waiting for a
 * native measurement. The returned mock receives the result when the editor closes.
 */
function openEditor() {
  const onDone = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ImageEditorScreen photo={PHOTO} onDone={onDone} />
    </SafeAreaProvider>,
  );
  return onDone;
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const strokes = () => screen.queryAllByTestId('editor-stroke').length;
/**
 * The texts of the labels in the order they are drawn. The pattern needs at least one character,
 * so an empty label would make this throw.
 */
const labels = () =>
  screen.queryAllByTestId('editor-label').map((l) => within(l).getByText(/./).props.children);

/** A one-finger drag through the points (a single point: down and up at once). */
function draw(...points: [number, number][]) {
  const [first] = points;
  const last = points[points.length - 1]!;
  // BEGAN starts the stroke at the first point, the first ACTIVE repeats that point as the drag
  // takes hold, and the later ones extend it. END commits the stroke.
  act(() =>
    fireGestureHandler(getByGestureTestId('editor-draw'), [
      { state: State.BEGAN, x: first![0], y: first![1] },
      ...points.map(([x, y]) => ({ state: State.ACTIVE, x, y })),
      { state: State.END, x: last[0], y: last[1] },
    ]),
  );
}

/**
 * Needs the text tool on, since the tap gesture exists only in that mode. The tap opens the
 * dialog, and the label is added when it is confirmed.
 */
function placeText(text: string, at: [number, number]) {
  act(() =>
    fireGestureHandler(getByGestureTestId('editor-text-tap'), [
      { state: State.BEGAN, x: at[0], y: at[1] },
      { state: State.ACTIVE, x: at[0], y: at[1] },
      { state: State.END, x: at[0], y: at[1] },
    ]),
  );
  fireEvent.changeText(screen.getByTestId('text-dialog-input'), text);
  fireEvent.press(screen.getByTestId('text-dialog-ok'));
}

it('undo takes strokes and labels back in the order they were added', () => {
  openEditor();
  expect(screen.getByLabelText('Annuler')).toBeDisabled();
  press('Dessiner');
  draw([10, 10], [40, 40], [80, 60]);
  draw([100, 100]); // a tap: one point, nothing drawn, one step
  press('Texte');
  placeText('  Payé 5 000  ', [150, 150]);
  press('Dessiner');
  draw([20, 200], [60, 220]);
  // Three strokes were drawn but two show: the one-point stroke has nothing to render. The label
  // has lost its outer spaces and kept the inner one.
  expect([strokes(), labels()]).toEqual([2, ['Payé 5 000']]);

  press('Annuler');
  expect([strokes(), labels()]).toEqual([1, ['Payé 5 000']]);
  press('Annuler');
  expect([strokes(), labels()]).toEqual([1, []]);
  // The screen does not change here, yet the press uses up one step; the first stroke goes only
  // with the next one.
  press('Annuler'); // the one-point stroke
  expect(strokes()).toBe(1);
  press('Annuler');
  expect(strokes()).toBe(0);
  expect(screen.getByLabelText('Annuler')).toBeDisabled();
});

// The canvas is 360 wide and 640 × 0.68 = 435.2 high, so a margin of 24 on each side leaves 312 ×
// 387.2.
it('crop mode: a frame 24 px inside the canvas; rotation, drawing, text and undo are off', () => {
  openEditor();
  press('Dessiner');
  draw([10, 10], [40, 40]);
  press('Rogner');
  expect(ReactNative.StyleSheet.flatten(screen.getByTestId('crop-rect').props.style)).toMatchObject(
    {
      left: 24,
      top: 24,
      width: 360 - 48,
      height: 640 * 0.68 - 48,
    },
  );
  for (const tool of ['Rotation', 'Dessiner', 'Texte', 'Annuler']) {
    expect(screen.getByLabelText(tool)).toBeDisabled();
  }
  // Leaving crop mode without applying it removes the frame and gives the other tools back.
  fireEvent.press(screen.getByTestId('editor-crop-cancel'));
  expect(screen.queryByTestId('crop-frame')).toBeNull();
  expect(screen.getByLabelText('Rotation')).toBeEnabled();
});

it('"Utiliser cette photo" closes with a JPEG of the photo at its own pixels, without the bars, and its 480-px copy', async () => {
  const onDone = openEditor();
  press('Dessiner');
  draw([10, 10], [40, 40]);
  fireEvent.press(screen.getByText('Utiliser cette photo'));
  // Read straight after the press: the busy label must show before the export has done its work.
  expect(screen.getByText('Traitement…')).toBeTruthy();
  // The scale is 1200 / 360, about 3.33. It turns the canvas height of 435.2 into 1450.67, rounded
  // to 1451, for the capture checked next.
  await waitFor(() => expect(onDone).toHaveBeenCalled());
  // 1,200 px over 360 points: the canvas is captured at the photo's scale, then cut to it.
  expect(captureRef.mock.calls[0][1]).toMatchObject({ width: 1200, height: 1451 });
  const [result] = onDone.mock.calls[0];
  // 270 points of photo at that same scale are 900 pixels, so the bars are cut away and the
  // photo's own size comes back.
  expect(result).toMatchObject({ width: 1200, height: 900 });
  expect(result.name).toMatch(/^dlvzor_edit_\d+\.jpg$/);
  expect(result.uri).toBe(`${Paths.cache.uri}${result.name}`);
  expect(existsSync(fileURLToPath(result.uri))).toBe(true);
  // The full capture is only a step on the way: it must be deleted once the picture has been cut
  // from it.
  expect(existsSync(fileURLToPath(await captureRef.mock.results[0].value))).toBe(false);
  // The copy keeps the proportions, 480 × 900 / 1200 = 360, and takes its name from the picture's.
  expect(result.thumb).toMatchObject({
    name: result.name.replace('.jpg', '.thumb.jpg'),
    width: 480,
    height: 360,
  });
  expect(existsSync(fileURLToPath(result.thumb.uri))).toBe(true);
});

it('a copy that cannot be made leaves the photo to send without one', async () => {
  const onDone = openEditor();
  // The working mock is kept aside so that the first two passes can run normally before the third
  // throws.
  const manipulate = ImageManipulator.manipulate.getMockImplementation()!;
  // The third pass is the copy's resize: the capture's size, the cut, then the copy.
  ImageManipulator.manipulate
    .mockImplementationOnce(manipulate)
    .mockImplementationOnce(manipulate)
    .mockImplementationOnce(() => {
      throw new Error('out of memory');
    });
  fireEvent.press(screen.getByText('Utiliser cette photo'));
  await waitFor(() => expect(onDone).toHaveBeenCalled());
  const [result] = onDone.mock.calls[0];
  expect(result.name).toMatch(/^dlvzor_edit_\d+\.jpg$/);
  // The copy is optional: its failure neither stops the export nor reaches the client as an error.
  expect(result.thumb).toBeUndefined();
});

it('"Rogner" burns the frame into a new photo: nothing left to undo, rotation back to 0', async () => {
  openEditor();
  press('Rotation');
  press('Dessiner');
  draw([10, 10], [40, 40]);
  press('Rogner');
  fireEvent.press(screen.getByTestId('editor-crop-apply'));
  await screen.findByTestId('editor-use');
  // The cut is made from the capture of the canvas, not from the original file, which is how the
  // strokes and the rotation end up in the new photo.
  expect(ImageManipulator.manipulate.mock.calls[0][0]).toMatch(/snapshot/);
  const photo = ReactNative.StyleSheet.flatten(screen.getByTestId('editor-photo').props.style);
  // The quarter turn is already in the pixels, so keeping it in the state would turn the photo
  // twice.
  expect(photo.transform).toEqual([{ rotate: '0deg' }]);
  expect(screen.getByTestId('editor-photo').props.source.uri).toMatch(/\/dlvzor_crop_\d+\.png$/);
  expect(strokes()).toBe(0);
  expect(screen.getByLabelText('Annuler')).toBeDisabled();
});

describe('"Rogner" on a capture a pixel narrower than asked', () => {
  // Only the next capture is affected. It returns one pixel less than asked, as rounding on a
  // device can, so a frame touching the right edge would reach past the bitmap.
  function narrowCapture() {
    const capture = captureRef.getMockImplementation()!;
    captureRef.mockImplementationOnce((view: unknown, o: { width: number; height: number }) =>
      capture(view, { ...o, width: o.width - 1 }),
    );
  }
  // The corner starts 24 points from the edge, so a travel of 100 is more than enough to reach it.
  // The ACTIVE event at zero gives the later one a point to measure its change from.
  function cropToTheRightEdge() {
    press('Rogner');
    act(() =>
      fireGestureHandler(getByGestureTestId('crop-bottomRight'), [
        { state: State.BEGAN },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 100, translationY: 100 },
        { state: State.END },
      ]),
    );
    fireEvent.press(screen.getByTestId('editor-crop-apply'));
  }

  it('cuts the frame inside the capture', async () => {
    openEditor();
    narrowCapture();
    cropToTheRightEdge();
    await waitFor(() =>
      expect(screen.getByTestId('editor-photo').props.source.uri).toMatch(/dlvzor_crop_/),
    );
    // The new photo alone would not show that no error was reported on the way.
    expect(screen.queryByTestId('editor-notice')).toBeNull();
  });

  it('that fails anyway leaves no capture behind and keeps the edits', async () => {
    openEditor();
    press('Dessiner');
    draw([10, 10], [40, 40]);
    ImageManipulator.manipulate.mockImplementationOnce(() => {
      throw new Error('x + width must be <= bitmap.width()');
    });
    cropToTheRightEdge();
    expect(await screen.findByTestId('editor-notice')).toHaveTextContent(EXPORT_FAILED);
    // The capture already existed when the cut threw, so the failure path has to delete it too.
    expect(existsSync(fileURLToPath(await captureRef.mock.results[0].value))).toBe(false);
    // The failure leaves the editor in crop mode; cancelling it brings back the canvas with its
    // stroke.
    fireEvent.press(screen.getByTestId('editor-crop-cancel'));
    expect(strokes()).toBe(1);
  });
});

it('a failed export says so in French and keeps the editor open with its edits', async () => {
  const onDone = openEditor();
  press('Dessiner');
  draw([10, 10], [40, 40]);
  // Here the capture itself fails, before there is a file to cut or delete.
  captureRef.mockRejectedValueOnce(new Error('capture failed'));
  fireEvent.press(screen.getByText('Utiliser cette photo'));
  expect(await screen.findByTestId('editor-notice')).toHaveTextContent(EXPORT_FAILED);
  expect(onDone).not.toHaveBeenCalled();
  expect(strokes()).toBe(1);
  // The button must work again, or the client could not try a second time.
  expect(screen.getByTestId('editor-use')).toBeEnabled();
});
