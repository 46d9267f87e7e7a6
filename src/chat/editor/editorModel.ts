// The photo editor's drawing model: what is drawn where, and every change a tool makes to it.
// The screen draws it with views and SVG; the web export paints the same model on a canvas.
// Free of React Native, so that it is checked as plain functions.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Stroke {
  readonly id: number;
  readonly points: readonly Point[];
  readonly colour: string;
  readonly width: number;
}

export interface TextLabel {
  readonly id: number;
  readonly position: Point;
  readonly text: string;
  readonly colour: string;
}

/** An undoable addition: the stroke or the label it added. */
export type EditStep = { readonly kind: 'stroke' | 'text'; readonly id: number };

export type Mode = 'none' | 'draw' | 'text' | 'crop';

/** Content point p shows at p × scale + (x, y) of the canvas. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface EditorPhoto {
  readonly uri: string;
  /** Natural size in pixels; 0 while unknown. */
  readonly width: number;
  readonly height: number;
}

export interface EditorState {
  readonly photo: EditorPhoto;
  readonly mode: Mode;
  /** Clockwise quarter turns of the photo, 0 … 3. */
  readonly quarterTurns: number;
  readonly drawColour: string;
  readonly strokeWidth: number;
  readonly strokes: readonly Stroke[];
  readonly texts: readonly TextLabel[];
  readonly history: readonly EditStep[];
  readonly cropRect?: Rect;
  readonly zoom: Zoom;
  readonly nextId: number;
}

export const PALETTE = [
  '#FFFFFF',
  '#000000',
  '#EF4444',
  '#F59E0B',
  '#FACC15',
  '#22C55E',
  '#3B82F6',
  '#A855F7',
] as const;

export const STROKE_WIDTHS = [3, 6, 10] as const;
export const LABEL_SIZE = 26;
export const LABEL_LINE_HEIGHT = 32;
export const LABEL_MAX_WIDTH = 220;
/** A label's text starts this far left of and above its position. */
export const LABEL_OFFSET: Point = { x: -60, y: -20 };
export const CROP_INSET = 24;
export const CROP_MIN = 60;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Pixels per canvas point of an export whose photo's size is unknown. */
export const EXPORT_PIXEL_RATIO = 2;

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

export function initialEditorState(photo: EditorPhoto): EditorState {
  return {
    photo,
    mode: 'none',
    quarterTurns: 0,
    drawColour: '#EF4444',
    strokeWidth: 5,
    strokes: [],
    texts: [],
    history: [],
    zoom: IDENTITY,
    nextId: 1,
  };
}

/** The editing canvas: the screen's width and 68 % of its height. */
export function canvasSizeFor(window: Size): Size {
  return { width: window.width, height: window.height * 0.68 };
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export type EditorAction =
  | { type: 'toggleCrop'; canvas: Size }
  | { type: 'rotate' }
  | { type: 'toggleDraw' }
  | { type: 'toggleText' }
  | { type: 'colour'; colour: string }
  | { type: 'width'; width: number }
  | { type: 'addStroke'; points: readonly Point[] }
  | { type: 'addText'; position: Point; text: string; colour: string }
  | { type: 'editText'; id: number; text: string; colour: string }
  | { type: 'moveText'; id: number; dx: number; dy: number }
  | { type: 'undo' }
  | { type: 'moveCrop'; dx: number; dy: number; canvas: Size }
  | { type: 'dragCorner'; corner: Corner; dx: number; dy: number; canvas: Size }
  | { type: 'zoom'; zoom: Zoom; canvas: Size }
  | { type: 'cropped'; photo: EditorPhoto }
  | { type: 'photoSize'; uri: string; width: number; height: number };

export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  const cropping = state.mode === 'crop';
  switch (action.type) {
    case 'toggleCrop':
      return cropping
        ? { ...state, mode: 'none', cropRect: undefined }
        : { ...state, mode: 'crop', cropRect: insetRect(action.canvas, CROP_INSET) };
    case 'rotate':
      return cropping ? state : { ...state, quarterTurns: (state.quarterTurns + 1) % 4 };
    case 'toggleDraw':
      if (cropping) return state;
      return { ...state, mode: state.mode === 'draw' ? 'none' : 'draw' };
    case 'toggleText':
      if (cropping) return state;
      return { ...state, mode: state.mode === 'text' ? 'none' : 'text' };
    case 'colour':
      return { ...state, drawColour: action.colour };
    case 'width':
      return { ...state, strokeWidth: action.width };
    case 'addStroke': {
      // A stroke of one point is not drawn, but it is there to undo.
      const stroke: Stroke = {
        id: state.nextId,
        points: action.points,
        colour: state.drawColour,
        width: state.strokeWidth,
      };
      return {
        ...state,
        strokes: [...state.strokes, stroke],
        history: [...state.history, { kind: 'stroke', id: stroke.id }],
        nextId: state.nextId + 1,
      };
    }
    case 'addText': {
      const text = action.text.trim();
      const withColour = { ...state, drawColour: action.colour };
      if (!text) return withColour;
      const label: TextLabel = {
        id: state.nextId,
        position: action.position,
        text,
        colour: action.colour,
      };
      return {
        ...withColour,
        texts: [...state.texts, label],
        history: [...state.history, { kind: 'text', id: label.id }],
        nextId: state.nextId + 1,
      };
    }
    case 'editText': {
      const text = action.text.trim();
      // Emptied: the label goes; its step stays in the history, where undoing it changes nothing.
      const texts = text
        ? state.texts.map((l) => (l.id === action.id ? { ...l, text, colour: action.colour } : l))
        : state.texts.filter((l) => l.id !== action.id);
      return { ...state, texts, drawColour: action.colour };
    }
    case 'moveText':
      return {
        ...state,
        texts: state.texts.map((l) =>
          l.id === action.id
            ? { ...l, position: { x: l.position.x + action.dx, y: l.position.y + action.dy } }
            : l,
        ),
      };
    case 'undo': {
      const last = state.history[state.history.length - 1];
      if (cropping || !last) return state;
      const history = state.history.slice(0, -1);
      return last.kind === 'stroke'
        ? { ...state, history, strokes: state.strokes.filter((s) => s.id !== last.id) }
        : { ...state, history, texts: state.texts.filter((l) => l.id !== last.id) };
    }
    case 'moveCrop':
      return state.cropRect
        ? { ...state, cropRect: moveRect(state.cropRect, action.dx, action.dy, action.canvas) }
        : state;
    case 'dragCorner':
      return state.cropRect
        ? {
            ...state,
            cropRect: dragCorner(
              state.cropRect,
              action.corner,
              action.dx,
              action.dy,
              action.canvas,
            ),
          }
        : state;
    case 'zoom':
      return { ...state, zoom: clampZoom(action.zoom, action.canvas) };
    case 'photoSize':
      return state.photo.uri === action.uri
        ? { ...state, photo: { ...state.photo, width: action.width, height: action.height } }
        : state;
    case 'cropped':
      // What was drawn inside the frame is now part of the photo.
      return {
        ...initialEditorState(action.photo),
        drawColour: state.drawColour,
        strokeWidth: state.strokeWidth,
        nextId: state.nextId,
      };
  }
}

export function canUndo(state: EditorState): boolean {
  return state.mode !== 'crop' && state.history.length > 0;
}

export function insetRect(size: Size, inset: number): Rect {
  return { left: inset, top: inset, right: size.width - inset, bottom: size.height - inset };
}

/** Moves the frame, then pushes it back inside the canvas. */
export function moveRect(rect: Rect, dx: number, dy: number, canvas: Size): Rect {
  let { left, top, right, bottom } = {
    left: rect.left + dx,
    top: rect.top + dy,
    right: rect.right + dx,
    bottom: rect.bottom + dy,
  };
  const shift = (by: number, horizontal: boolean) => {
    if (horizontal) {
      left += by;
      right += by;
    } else {
      top += by;
      bottom += by;
    }
  };
  if (left < 0) shift(-left, true);
  if (top < 0) shift(-top, false);
  if (right > canvas.width) shift(canvas.width - right, true);
  if (bottom > canvas.height) shift(canvas.height - bottom, false);
  return { left, top, right, bottom };
}

/** Moves one corner; the frame never gets smaller than 60 × 60 nor leaves the canvas. */
export function dragCorner(rect: Rect, corner: Corner, dx: number, dy: number, canvas: Size): Rect {
  let { left, top, right, bottom } = rect;
  if (corner === 'topLeft' || corner === 'bottomLeft') {
    left = clamp(left + dx, 0, right - CROP_MIN);
  } else {
    right = clamp(right + dx, left + CROP_MIN, canvas.width);
  }
  if (corner === 'topLeft' || corner === 'topRight') {
    top = clamp(top + dy, 0, bottom - CROP_MIN);
  } else {
    bottom = clamp(bottom + dy, top + CROP_MIN, canvas.height);
  }
  return { left, top, right, bottom };
}

/** 1× … 4×, and never panned past the canvas's edges. */
export function clampZoom(zoom: Zoom, canvas: Size): Zoom {
  const scale = clamp(zoom.scale, MIN_ZOOM, MAX_ZOOM);
  return {
    scale,
    x: clamp(zoom.x, canvas.width - canvas.width * scale, 0),
    y: clamp(zoom.y, canvas.height - canvas.height * scale, 0),
  };
}

/**
 * A pinch and drag from `start`: scaled by `factor` about the fingers' focal point (which
 * stays over the same content), then moved by the focal point's travel.
 */
export function zoomAbout(
  start: Zoom,
  focal: Point,
  factor: number,
  travel: Point,
  canvas: Size,
): Zoom {
  const scale = clamp(start.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const content = toContent(focal, start);
  return clampZoom(
    {
      scale,
      x: focal.x + travel.x - content.x * scale,
      y: focal.y + travel.y - content.y * scale,
    },
    canvas,
  );
}

/** A point of the canvas, as a point of the zoomed content under it. */
export function toContent(p: Point, zoom: Zoom): Point {
  return { x: (p.x - zoom.x) / zoom.scale, y: (p.y - zoom.y) / zoom.scale };
}

/** Where the photo is drawn: scaled down to fit once rotated (never up), centred. */
export interface PhotoFrame {
  /** The photo's drawn size before its rotation. */
  readonly width: number;
  readonly height: number;
  /** Its top-left corner before the rotation, which turns it about its centre. */
  readonly left: number;
  readonly top: number;
  readonly degrees: number;
}

export function photoFrame(photo: Size, canvas: Size, quarterTurns: number): PhotoFrame | null {
  if (!(photo.width > 0 && photo.height > 0)) return null;
  const sideways = quarterTurns % 2 === 1;
  const turnedWidth = sideways ? photo.height : photo.width;
  const turnedHeight = sideways ? photo.width : photo.height;
  const scale = Math.min(1, canvas.width / turnedWidth, canvas.height / turnedHeight);
  const width = photo.width * scale;
  const height = photo.height * scale;
  return {
    width,
    height,
    left: (canvas.width - width) / 2,
    top: (canvas.height - height) / 2,
    degrees: (quarterTurns % 4) * 90,
  };
}

/** The SVG path of a stroke: a polyline through its points; nothing for a single point. */
export function strokePath(points: readonly Point[]): string {
  if (points.length < 2) return '';
  let d = `M${round2(points[0]!.x)} ${round2(points[0]!.y)}`;
  for (let i = 1; i < points.length; i += 1)
    d += ` L${round2(points[i]!.x)} ${round2(points[i]!.y)}`;
  return d;
}

/** The exported picture's long side, in pixels: enough for a receipt to stay legible. */
export const EXPORT_MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/**
 * What an export keeps: the part of the frame (the crop, or the whole canvas) that the photo
 * covers, so no black bars travel, at the photo's own pixels per canvas point (never below one,
 * at most 1,600 px a side). The strokes and labels are painted at the same scale.
 */
export interface ExportPlan {
  /** In canvas points. */
  readonly region: Rect;
  /** Pixels per canvas point. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

export function exportPlan(
  photo: Size,
  canvas: Size,
  quarterTurns: number,
  zoom: Zoom,
  crop?: Rect,
): ExportPlan | null {
  const frameRect = crop ?? { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
  const frame = photoFrame(photo, canvas, quarterTurns);
  let region = frameRect;
  let scale = EXPORT_PIXEL_RATIO;
  if (frame) {
    const sideways = quarterTurns % 2 === 1;
    const turnedWidth = sideways ? frame.height : frame.width;
    const turnedHeight = sideways ? frame.width : frame.height;
    const left = ((canvas.width - turnedWidth) / 2) * zoom.scale + zoom.x;
    const top = ((canvas.height - turnedHeight) / 2) * zoom.scale + zoom.y;
    const covered = {
      left: Math.max(frameRect.left, left),
      top: Math.max(frameRect.top, top),
      right: Math.min(frameRect.right, left + turnedWidth * zoom.scale),
      bottom: Math.min(frameRect.bottom, top + turnedHeight * zoom.scale),
    };
    // A frame over the bars alone keeps what it shows.
    if (covered.right > covered.left && covered.bottom > covered.top) region = covered;
    scale = Math.max(1, photo.width / (frame.width * zoom.scale));
  }
  const regionWidth = region.right - region.left;
  const regionHeight = region.bottom - region.top;
  if (!(regionWidth > 0 && regionHeight > 0)) return null;
  scale = Math.min(scale, EXPORT_MAX_SIDE / Math.max(regionWidth, regionHeight));
  return {
    region,
    scale,
    width: Math.max(1, Math.round(regionWidth * scale)),
    height: Math.max(1, Math.round(regionHeight * scale)),
  };
}

/**
 * The pixels of a capture that a region keeps, rounded and then held inside the capture: the
 * rounding can pass its edge by a pixel, which the native cropper refuses.
 */
export function cropPixels(
  region: Rect,
  scale: number,
  bitmap: Size,
): { originX: number; originY: number; width: number; height: number } {
  const maxX = Math.max(0, Math.floor(bitmap.width) - 1);
  const maxY = Math.max(0, Math.floor(bitmap.height) - 1);
  const originX = clamp(Math.round(region.left * scale), 0, maxX);
  const originY = clamp(Math.round(region.top * scale), 0, maxY);
  return {
    originX,
    originY,
    width: clamp(
      Math.round((region.right - region.left) * scale),
      1,
      Math.floor(bitmap.width) - originX,
    ),
    height: clamp(
      Math.round((region.bottom - region.top) * scale),
      1,
      Math.floor(bitmap.height) - originY,
    ),
  };
}

/** A photo's small copy, for the chat's bubbles: enough for a bubble at 2–3 pixels per point. */
export const THUMB_MAX_SIDE = 480;
export const THUMB_QUALITY = 0.7;

/** The small copy's size: the picture scaled down to 480 px on its long side (never up). */
export function thumbSize(picture: Size): Size {
  const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(picture.width, picture.height));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The small copy's file name, beside the picture's: "….thumb.jpg". */
export function thumbFileName(name: string): string {
  return name.replace(/\.[^.]*$/, '') + '.thumb.jpg';
}

export type ExportFormat = 'jpg' | 'png';

/** The export's file name: "dlvzor_edit_" or "dlvzor_crop_", the time in ms, the format. */
export function exportFileName(kind: 'edit' | 'crop', now: number, format: ExportFormat): string {
  return `dlvzor_${kind}_${Math.floor(now)}.${format}`;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
