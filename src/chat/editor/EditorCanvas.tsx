/*
 * Renders the editor state and turns touches into reducer actions. The photo, strokes and labels
 * share one zoomed layer, while the crop frame lies outside it in plain canvas coordinates. The
 * tool chosen decides which gesture the canvas listens to: drawing, placing a text, or pinching
 * and panning. A stroke in progress is fed straight to the live layer and reaches the state only
 * when the finger lifts. Refs carry what gestures must share between events: the latest zoom, the
 * pinch and pan session, and whether a label is being dragged.
 */
import {
  forwardRef,
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  type Dispatch,
  type RefObject,
} from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { CropFrame } from './CropFrame';
import {
  LABEL_LINE_HEIGHT,
  LABEL_MAX_WIDTH,
  LABEL_OFFSET,
  LABEL_SIZE,
  photoFrame,
  toContent,
  zoomAbout,
  type Corner,
  type EditorAction,
  type EditorState,
  type Point,
  type Size,
  type TextLabel,
  type Zoom,
} from './editorModel';
import { LiveStroke, StrokesLayer, type LiveStrokeHandle } from './StrokeLayers';

const PhotoLayer = memo(function PhotoLayer({
  uri,
  width,
  height,
  quarterTurns,
  canvas,
  onSize,
}: {
  uri: string;
  width: number;
  height: number;
  quarterTurns: number;
  canvas: Size;
  onSize: (width: number, height: number) => void;
}) {
  // No frame means the photo's size is not known yet. The invisible one-point image below then
  // loads the file, and its reported size comes back through onSize, after which the photo can be
  // placed.
  const frame = photoFrame({ width, height }, canvas, quarterTurns);
  if (!frame) {
    // The picker did not say how large the photo is: the photo itself will.
    return (
      <>
        <ActivityIndicator style={StyleSheet.absoluteFill} color="#FFFFFF" />
        <Image
          source={{ uri }}
          style={styles.probe}
          onLoad={(e) => {
            // A missing or zero size is ignored, so the spinner stays instead of a photo being
            // laid out with no area.
            const size = e.nativeEvent.source;
            if (size?.width > 0 && size.height > 0) onSize(size.width, size.height);
          }}
        />
      </>
    );
  }
  return (
    <Image
      source={{ uri }}
      resizeMode="stretch"
      testID="editor-photo"
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        transform: [{ rotate: `${frame.degrees}deg` }],
      }}
    />
  );
});

const Label = memo(function Label({
  label,
  interactive,
  scale,
  dispatch,
  onTap,
  dragging,
}: {
  label: TextLabel;
  interactive: boolean;
  scale: number;
  dispatch: Dispatch<EditorAction>;
  onTap: (label: TextLabel) => void;
  dragging: RefObject<boolean>;
}) {
  // The label is a dependency so that a tap hands over its text and colour as last rendered, and
  // the scale so that travel is divided by the zoom shown: at scale 2, a 10-point move shifts the
  // label by 5.
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(interactive)
      .withTestId(`label-pan-${label.id}`)
      .onBegin(() => {
        // Raised when the finger lands, before the drag is recognised, so the canvas pan is
        // already held back when its updates start. onFinalize lowers it however the touch ends, a
        // plain tap included.
        dragging.current = true;
      })
      // The label is drawn zoomed: a finger's travel is that much less on the photo.
      .onChange((e) =>
        dispatch({ type: 'moveText', id: label.id, dx: e.changeX / scale, dy: e.changeY / scale }),
      )
      .onFinalize(() => {
        dragging.current = false;
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .enabled(interactive)
      .withTestId(`label-tap-${label.id}`)
      .onEnd((_e, success) => {
        if (success) onTap(label);
      });
    // The drag has priority: the tap is recognised only once the pan has failed, so moving a label
    // does not also open its text.
    return Gesture.Exclusive(pan, tap);
  }, [interactive, label, scale, dispatch, onTap, dragging]);
  return (
    <GestureDetector gesture={gesture}>
      <View
        collapsable={false}
        style={[
          styles.label,
          { left: label.position.x + LABEL_OFFSET.x, top: label.position.y + LABEL_OFFSET.y },
        ]}
        testID="editor-label"
      >
        <Text style={[styles.labelText, { color: label.colour }]}>{label.text}</Text>
      </View>
    </GestureDetector>
  );
});

export interface EditorCanvasProps {
  state: EditorState;
  dispatch: Dispatch<EditorAction>;
  canvas: Size;
  /** Labels stay where they are while an export runs. */
  processing: boolean;
  /** The crop frame is hidden while the canvas is captured for a crop. */
  capturing: boolean;
  onTextTap: (at: Point) => void;
  onLabelTap: (label: TextLabel) => void;
}

/**
 * The editing canvas: a black box holding the turned photo, the strokes, the labels and, in
 * crop mode, the frame. What a finger does on it depends on the tool.
 */
export const EditorCanvas = forwardRef<View, EditorCanvasProps>(function EditorCanvas(
  { state, dispatch, canvas, processing, capturing, onTextTap, onLabelTap },
  ref,
) {
  const { mode, zoom } = state;
  const live = useRef<LiveStrokeHandle>(null);
  // True between a stroke's start and its end, so that points and the final dispatch belong to a
  // stroke that really began.
  const drawing = useRef(false);
  const labelDragging = useRef(false);
  // Lets the gesture callbacks read the current zoom without making it a dependency of the
  // gestures, which a pinch would otherwise rebuild at each step.
  const zoomRef = useRef(zoom);
  useLayoutEffect(() => {
    zoomRef.current = zoom;
  }, [zoom]);
  // A pinch and a drag may run together: both work from the zoom they started on.
  const session = useRef<{
    /**
     * start is the zoom at the first of the two gestures; factor and travel are totals measured
     * from it; active counts the gestures still running.
     */
    start: Zoom;
    focal: Point;
    factor: number;
    travel: Point;
    active: number;
  } | null>(null);

  const gesture = useMemo(() => {
    // Strokes and labels are kept in the coordinates of the unzoomed content, so each touch on the
    // canvas is converted before it is used.
    const at = (e: { x: number; y: number }) => toContent({ x: e.x, y: e.y }, zoomRef.current);
    // With no minimum distance a mere tap makes a stroke, and a drag that leaves the canvas keeps
    // drawing instead of being cancelled. Only one finger draws.
    if (mode === 'draw') {
      return (
        Gesture.Pan()
          .runOnJS(true)
          .withTestId('editor-draw')
          .maxPointers(1)
          .minDistance(0)
          .shouldCancelWhenOutside(false)
          .onBegin((e) => {
            drawing.current = true;
            live.current?.begin(at(e));
          })
          // The point where the drag took hold counts as much as the moves after it.
          .onStart((e) => {
            if (drawing.current) live.current?.add(at(e));
          })
          .onUpdate((e) => {
            if (drawing.current) live.current?.add(at(e));
          })
          .onFinalize(() => {
            if (!drawing.current) return;
            drawing.current = false;
            // Even a stroke of one point is dispatched. The empty list covers a live layer that is
            // not mounted.
            dispatch({ type: 'addStroke', points: live.current?.end() ?? [] });
          })
      );
    }
    if (mode === 'text') {
      return Gesture.Tap()
        .runOnJS(true)
        .withTestId('editor-text-tap')
        .onEnd((e, success) => {
          if (success) onTextTap(at(e));
        });
    }
    if (mode === 'none') {
      // Computes the zoom afresh from the session's start with both totals, so pinch and pan
      // events can arrive in any order without one undoing the other.
      const apply = () => {
        const s = session.current;
        if (!s) return;
        dispatch({
          type: 'zoom',
          zoom: zoomAbout(s.start, s.focal, s.factor, s.travel, canvas),
          canvas,
        });
      };
      const begin = () => {
        // The second gesture joins the session the first one opened. With a pan alone the factor
        // stays 1, and the canvas centre stands in as the focal point.
        session.current ??= {
          start: zoomRef.current,
          focal: { x: canvas.width / 2, y: canvas.height / 2 },
          factor: 1,
          travel: { x: 0, y: 0 },
          active: 0,
        };
        session.current.active += 1;
      };
      const end = () => {
        if (!session.current) return;
        session.current.active -= 1;
        // The session ends with the last gesture: pinch and pan together count 1, 2, 1, 0. The
        // next touch then starts from the zoom reached.
        if (session.current.active <= 0) session.current = null;
      };
      const pinch = Gesture.Pinch()
        .runOnJS(true)
        .withTestId('editor-pinch')
        .onStart((e) => {
          // Must come before the focal point is set, since it may be what creates the session.
          begin();
          session.current!.focal = { x: e.focalX, y: e.focalY };
        })
        .onUpdate((e) => {
          if (!session.current) return;
          // The scale is the total since the pinch began, so it replaces the factor rather than
          // multiplying it.
          session.current.factor = e.scale;
          apply();
        })
        .onEnd(end);
      const pan = Gesture.Pan()
        .runOnJS(true)
        .withTestId('editor-pan')
        .onStart(begin)
        .onUpdate((e) => {
          // A finger dragging a label also moves over the canvas; without this check the photo
          // would slide along with the label.
          if (!session.current || labelDragging.current) return;
          session.current.travel = { x: e.translationX, y: e.translationY };
          apply();
        })
        .onEnd(end);
      return Gesture.Simultaneous(pinch, pan);
    }
    // In the remaining modes, crop among them, the canvas itself reacts to nothing; the crop frame
    // has its own gestures. GestureDetector still needs a gesture, hence a disabled one.
    return Gesture.Tap().enabled(false);
  }, [mode, canvas, dispatch, onTextTap]);

  const onMoveCrop = useMemo(
    () => (dx: number, dy: number) => dispatch({ type: 'moveCrop', dx, dy, canvas }),
    [dispatch, canvas],
  );
  const onCorner = useMemo(
    () => (corner: Corner, dx: number, dy: number) =>
      dispatch({ type: 'dragCorner', corner, dx, dy, canvas }),
    [dispatch, canvas],
  );
  const labelsMove = mode === 'none' && !processing;
  const photoUri = state.photo.uri;
  // The uri goes with the size to tell which photo was measured, because a crop can put another
  // photo in its place.
  const onPhotoSize = useMemo(
    () => (width: number, height: number) =>
      dispatch({ type: 'photoSize', uri: photoUri, width, height }),
    [dispatch, photoUri],
  );

  // The content is scaled from its top-left corner, then shifted. At scale 2 with x at -100, a
  // point at 75 on the content shows at 50 on the canvas.
  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={ref}
        collapsable={false}
        style={[styles.canvas, { width: canvas.width, height: canvas.height }]}
        testID="editor-canvas"
      >
        <View
          style={[
            StyleSheet.absoluteFill,
            styles.content,
            {
              transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
            },
          ]}
        >
          <PhotoLayer
            uri={state.photo.uri}
            width={state.photo.width}
            height={state.photo.height}
            quarterTurns={state.quarterTurns}
            canvas={canvas}
            onSize={onPhotoSize}
          />
          <StrokesLayer strokes={state.strokes} />
          <LiveStroke ref={live} colour={state.drawColour} width={state.strokeWidth} />
          {state.texts.map((label) => (
            <Label
              key={label.id}
              label={label}
              interactive={labelsMove}
              scale={zoom.scale}
              dispatch={dispatch}
              onTap={onLabelTap}
              dragging={labelDragging}
            />
          ))}
        </View>
        {mode === 'crop' && state.cropRect && !capturing ? (
          <CropFrame
            rect={state.cropRect}
            canvas={canvas}
            onMove={onMoveCrop}
            onCorner={onCorner}
          />
        ) : null}
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  canvas: { backgroundColor: '#000000', overflow: 'hidden' },
  probe: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  content: { transformOrigin: 'left top' },
  label: { position: 'absolute', maxWidth: LABEL_MAX_WIDTH },
  labelText: {
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_LINE_HEIGHT,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.87)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
