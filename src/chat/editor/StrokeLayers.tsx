import { forwardRef, memo, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { strokePath, type Point, type Stroke } from './editorModel';
import { setPathData } from './pathNode';

/** The finished strokes: drawn again only when one is added or taken back. */
export const StrokesLayer = memo(function StrokesLayer({
  strokes,
}: {
  strokes: readonly Stroke[];
}) {
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      pointerEvents="none"
      testID="editor-strokes"
    >
      {strokes.map((stroke) =>
        stroke.points.length < 2 ? null : (
          <Path
            key={stroke.id}
            d={strokePath(stroke.points)}
            stroke={stroke.colour}
            strokeWidth={stroke.width}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
            testID="editor-stroke"
          />
        ),
      )}
    </Svg>
  );
});

export interface LiveStrokeHandle {
  begin(p: Point): void;
  add(p: Point): void;
  /** Ends the stroke and hands its points over; the finished layer draws it from then on. */
  end(): Point[];
}

/**
 * The stroke under the finger. A move redraws this one path only: the photo, the finished
 * strokes and the labels stay as they are until the finger lifts.
 */
export const LiveStroke = memo(
  forwardRef<LiveStrokeHandle, { colour: string; width: number }>(function LiveStroke(
    { colour, width },
    ref,
  ) {
    const points = useRef<Point[]>([]);
    const path = useRef<Path>(null);
    const drawn = useRef('');
    const [d, setD] = useState('');
    useImperativeHandle(
      ref,
      () => ({
        begin(p) {
          points.current = [p];
          drawn.current = '';
          setD('');
        },
        add(p) {
          const first = points.current[0];
          const last = points.current[points.current.length - 1];
          if (!first || (last && last.x === p.x && last.y === p.y)) return;
          points.current.push(p);
          // Appended to, never rebuilt: a long stroke costs no more per move than a short one.
          drawn.current = `${drawn.current || `M${first.x} ${first.y}`} L${p.x} ${p.y}`;
          if (!setPathData(path.current, drawn.current)) setD(drawn.current);
        },
        end() {
          const done = points.current;
          points.current = [];
          drawn.current = '';
          setD('');
          return done;
        },
      }),
      [],
    );
    if (!d) return null;
    return (
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Path
          ref={path}
          d={d}
          stroke={colour}
          strokeWidth={width}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
          testID="editor-live-stroke"
        />
      </Svg>
    );
  }),
);
