/*
 * Draws the crop rectangle it is given and reports drags on it; it holds no rectangle of its own.
 * Each drag event goes out through onMove or onCorner as a small step, and the frame moves only
 * when the parent passes a new rect. Coordinates are points from the canvas's top-left corner.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { Corner, Rect, Size } from './editorModel';

const SHADE = 'rgba(0, 0, 0, 0.6)';
const HANDLE = 20;
/**
 * The touch box is a little larger than the 20-point square it centres, so a finger just beside
 * the square still takes the corner.
 */
const HANDLE_TOUCH = 26;
const CORNERS: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/**
 * The crop frame over the canvas: everything outside it darkened, a white border, a handle on
 * each corner. Dragging inside moves the frame; dragging a handle moves that corner.
 */
export function CropFrame({
  rect,
  canvas,
  onMove,
  onCorner,
}: {
  rect: Rect;
  canvas: Size;
  onMove: (dx: number, dy: number) => void;
  onCorner: (corner: Corner, dx: number, dy: number) => void;
}) {
  // changeX and changeY are the travel since the previous event, not since the start, so the
  // receiver adds each one to the current frame. The gesture depends on onMove alone: a new rect
  // does not rebuild it.
  const move = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('crop-move')
        .onChange((e) => onMove(e.changeX, e.changeY)),
    [onMove],
  );
  const corners = useMemo(
    () =>
      Object.fromEntries(
        CORNERS.map((corner) => [
          corner,
          Gesture.Pan()
            .runOnJS(true)
            .withTestId(`crop-${corner}`)
            .onChange((e) => onCorner(corner, e.changeX, e.changeY)),
        ]),
      ) as Record<Corner, ReturnType<typeof Gesture.Pan>>,
    [onCorner],
  );
  // The top and bottom bands span the canvas and the side bands only the frame's height, so no
  // area is darkened twice. On a 360 × 435.2 canvas with a 24-point margin, the sides are 24 wide
  // and 387.2 high.
  const { left, top, right, bottom } = rect;
  const width = right - left;
  const height = bottom - top;
  return (
    <View style={StyleSheet.absoluteFill} testID="crop-frame">
      <View style={[styles.shade, { left: 0, top: 0, width: canvas.width, height: top }]} />
      <View
        style={[
          styles.shade,
          { left: 0, top: bottom, width: canvas.width, height: canvas.height - bottom },
        ]}
      />
      <View style={[styles.shade, { left: 0, top, width: left, height }]} />
      <View style={[styles.shade, { left: right, top, width: canvas.width - right, height }]} />
      <GestureDetector gesture={move}>
        <View
          style={[styles.border, { left, top, width, height }]}
          collapsable={false}
          testID="crop-rect"
        />
      </GestureDetector>
      {CORNERS.map((corner) => {
        // x and y are the corner itself; half the touch box is taken off below to centre it there,
        // so a corner at 24 gives a box starting at 11.
        const x = corner === 'topLeft' || corner === 'bottomLeft' ? left : right;
        const y = corner === 'topLeft' || corner === 'topRight' ? top : bottom;
        return (
          <GestureDetector key={corner} gesture={corners[corner]}>
            <View
              collapsable={false}
              accessibilityLabel="Poignée du cadre"
              style={[styles.touch, { left: x - HANDLE_TOUCH / 2, top: y - HANDLE_TOUCH / 2 }]}
              testID={`crop-handle-${corner}`}
            >
              <View style={styles.handle} />
            </View>
          </GestureDetector>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  shade: { position: 'absolute', backgroundColor: SHADE },
  border: { position: 'absolute', borderWidth: 2, borderColor: '#FFFFFF' },
  touch: {
    position: 'absolute',
    width: HANDLE_TOUCH,
    height: HANDLE_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: { width: HANDLE, height: HANDLE, backgroundColor: '#FFFFFF' },
});
