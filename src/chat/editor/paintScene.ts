import {
  EXPORT_PIXEL_RATIO,
  LABEL_LINE_HEIGHT,
  LABEL_MAX_WIDTH,
  LABEL_OFFSET,
  LABEL_SIZE,
  photoFrame,
  type EditorPhoto,
  type Point,
  type Size,
  type Stroke,
  type TextLabel,
  type Zoom,
} from './editorModel';

/** What the canvas shows: the photo turned, then the strokes and the labels, zoomed. */
export interface Scene {
  readonly photo: EditorPhoto;
  readonly quarterTurns: number;
  readonly strokes: readonly Stroke[];
  readonly texts: readonly TextLabel[];
  readonly zoom: Zoom;
}

// The web's default text face, so that a label wraps where the screen wrapped it.
export const LABEL_FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** Breaks a label's text into the lines a 220-px box shows, word by word (long words cut). */
export function wrapLines(
  text: string,
  maxWidth: number,
  measure: (s: string) => number,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      // A word wider than the box is cut where it overflows.
      let rest = word;
      while (rest.length > 1 && measure(rest) > maxWidth) {
        let cut = rest.length - 1;
        while (cut > 1 && measure(rest.slice(0, cut)) > maxWidth) cut -= 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

export interface PaintOptions {
  /** Pixels per canvas point. */
  readonly pixelRatio?: number;
  /** The canvas point painted at the context's top-left corner. */
  readonly origin?: Point;
  /** Painted under the photo; null leaves the photo's own transparency. */
  readonly background?: string | null;
}

/**
 * Paints the scene as the screen draws it, at pixelRatio pixels per canvas point from origin:
 * the background (the screen's black), the photo, the strokes with round caps and joins, the
 * labels with their shadow.
 */
export function paintScene(
  ctx: CanvasRenderingContext2D,
  scene: Scene,
  canvas: Size,
  image: CanvasImageSource | null,
  {
    pixelRatio = EXPORT_PIXEL_RATIO,
    origin = { x: 0, y: 0 },
    background = '#000000',
  }: PaintOptions = {},
): void {
  ctx.save();
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(
      0,
      0,
      (canvas.width - origin.x) * pixelRatio,
      (canvas.height - origin.y) * pixelRatio,
    );
  }
  ctx.scale(pixelRatio, pixelRatio);
  ctx.translate(-origin.x, -origin.y);
  ctx.translate(scene.zoom.x, scene.zoom.y);
  ctx.scale(scene.zoom.scale, scene.zoom.scale);

  const frame = photoFrame(scene.photo, canvas, scene.quarterTurns);
  if (image && frame) {
    ctx.save();
    ctx.translate(frame.left + frame.width / 2, frame.top + frame.height / 2);
    ctx.rotate((frame.degrees * Math.PI) / 180);
    ctx.drawImage(image, -frame.width / 2, -frame.height / 2, frame.width, frame.height);
    ctx.restore();
  }

  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of scene.strokes) {
    if (stroke.points.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(stroke.points[0]!.x, stroke.points[0]!.y);
    for (const p of stroke.points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.strokeStyle = stroke.colour;
    ctx.lineWidth = stroke.width;
    ctx.stroke();
  }

  ctx.font = `bold ${LABEL_SIZE}px ${LABEL_FONT_FAMILY}`;
  ctx.textBaseline = 'top';
  // Shadows are drawn in device pixels, whatever the transform.
  const devicePixels = pixelRatio * scene.zoom.scale;
  ctx.shadowColor = 'rgba(0, 0, 0, 0.87)';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 1 * devicePixels;
  ctx.shadowBlur = 4 * devicePixels;
  // The first line's box is a line high, its text centred in it, as on screen.
  const lead = (LABEL_LINE_HEIGHT - LABEL_SIZE * 1.15) / 2;
  for (const label of scene.texts) {
    ctx.fillStyle = label.colour;
    const x = label.position.x + LABEL_OFFSET.x;
    const y = label.position.y + LABEL_OFFSET.y;
    wrapLines(label.text, LABEL_MAX_WIDTH, (s) => ctx.measureText(s).width).forEach((line, i) =>
      ctx.fillText(line, x, y + lead + i * LABEL_LINE_HEIGHT),
    );
  }
  ctx.restore();
}
