/*
 * Checks the editor's state transitions and its canvas geometry as plain functions, with nothing
 * rendered. The state tests fold a list of actions through the reducer from a new initial state,
 * then look at strokes, labels, mode and history. The geometry tests feed points and rectangles to
 * the crop, export, fit and zoom helpers. Most expected numbers follow from one 400 × 544 canvas
 * and one 1200 × 800 photo, so changing either constant means working them out again.
 */
import {
  canUndo,
  clampZoom,
  cropPixels,
  dragCorner,
  editorReducer,
  exportPlan,
  IDENTITY,
  initialEditorState,
  moveRect,
  photoFrame,
  strokePath,
  zoomAbout,
  type EditorAction,
  type EditorState,
} from './editorModel';

/**
 * The photo fits this canvas at a third of its size, 400 × 266.67, which leaves bars of 138.67
 * points above and below it.
 */
const CANVAS = { width: 400, height: 544 };
const PHOTO = { uri: 'file:///photo.jpg', width: 1200, height: 800 };

/**
 * Order matters: each action sees the state left by the one before, so a mode switch placed early
 * can make later actions do nothing.
 */
function run(...actions: EditorAction[]): EditorState {
  return actions.reduce(editorReducer, initialEditorState(PHOTO));
}

/**
 * One x value makes a stroke of a single point, which the undo tests use for a drag that went
 * nowhere.
 */
const stroke = (...xs: number[]): EditorAction => ({
  type: 'addStroke',
  points: xs.map((x) => ({ x, y: 10 })),
});
const text = (t: string): EditorAction => ({
  type: 'addText',
  position: { x: 100, y: 100 },
  text: t,
  colour: '#FACC15',
});

describe('undo', () => {
  it('takes back strokes and labels in the order they were added', () => {
    let state = run(stroke(1, 2), text('  500 FCFA  '), stroke(3, 4));
    expect(state.texts.map((l) => l.text)).toEqual(['500 FCFA']);
    // Strokes are listed before labels whatever their age. Ids come from one counter shared by
    // both kinds, so stroke, label, stroke get 1, 2, 3 and show as 1, 3, 2; the first undo then
    // takes away 3, not the label at the end of the list.
    const shown = (s: EditorState) => [...s.strokes.map((x) => x.id), ...s.texts.map((l) => l.id)];
    expect(shown(state)).toEqual([1, 3, 2]);
    state = editorReducer(state, { type: 'undo' });
    expect(shown(state)).toEqual([1, 2]);
    state = editorReducer(state, { type: 'undo' });
    expect(shown(state)).toEqual([1]);
    state = editorReducer(state, { type: 'undo' });
    expect(shown(state)).toEqual([]);
    expect(canUndo(state)).toBe(false);
  });

  it('after editing a label (nothing added) removes the last added item instead', () => {
    let state = run(text('Payé'), stroke(1, 2));
    // The label has id 1 and the stroke id 2. An edit adds no history entry, so the next undo
    // removes the stroke and leaves the new wording in place. The edit's colour also becomes the
    // drawing colour.
    state = editorReducer(state, { type: 'editText', id: 1, text: 'Payé hier', colour: '#FFFFFF' });
    state = editorReducer(state, { type: 'undo' });
    expect(state.strokes).toEqual([]);
    expect(state.texts).toMatchObject([{ text: 'Payé hier', colour: '#FFFFFF' }]);
    expect(state.drawColour).toBe('#FFFFFF');
  });

  it('of a label emptied in the dialog changes nothing visible', () => {
    let state = run(stroke(1, 2), text('Oups'));
    // Blank text removes the label but leaves its history entry. The first undo uses up that entry
    // with no visible effect, and it takes a second one to reach the stroke.
    state = editorReducer(state, { type: 'editText', id: 2, text: '   ', colour: '#EF4444' });
    expect(state.texts).toEqual([]);
    state = editorReducer(state, { type: 'undo' });
    expect(state.strokes).toHaveLength(1);
    state = editorReducer(state, { type: 'undo' });
    expect(state.strokes).toHaveLength(0);
  });

  it('counts a drag that ended where it began: one point, drawn as nothing', () => {
    const state = run(stroke(5));
    // The single point still gets a history entry, so one undo is spent on it although its path is
    // empty. Coordinates in a path are rounded to two decimals, as 3.333 becomes 3.33.
    expect(state.history).toEqual([{ kind: 'stroke', id: 1 }]);
    expect(strokePath(state.strokes[0]!.points)).toBe('');
    expect(
      strokePath([
        { x: 1, y: 2 },
        { x: 3.333, y: 4 },
      ]),
    ).toBe('M1 2 L3.33 4');
  });

  it('is disabled in crop mode and after a crop', () => {
    const toggle: EditorAction = { type: 'toggleCrop', canvas: CANVAS };
    expect(canUndo(run(stroke(1, 2), toggle))).toBe(false);
    expect(run(stroke(1, 2), toggle, { type: 'undo' }).strokes).toHaveLength(1);
    // The rotation has to come before the crop toggle, since crop mode ignores it. Once the cut
    // picture replaces the photo, turns, strokes and labels start again from nothing, and there is
    // no history left to undo.
    const cropped = run(stroke(1, 2), { type: 'rotate' }, toggle, {
      type: 'cropped',
      photo: { uri: 'file:///dlvzor_crop_1.png', width: 704, height: 992 },
    });
    expect(cropped).toMatchObject({ mode: 'none', quarterTurns: 0, strokes: [], texts: [] });
    expect(cropped.cropRect).toBeUndefined();
    expect(canUndo(cropped)).toBe(false);
  });
});

describe('tools', () => {
  it('rotating four times comes back to the first orientation; not in crop mode', () => {
    const r: EditorAction = { type: 'rotate' };
    expect(run(r).quarterTurns).toBe(1);
    expect(run(r, r, r, r).quarterTurns).toBe(0);
    expect(run({ type: 'toggleCrop', canvas: CANVAS }, r).quarterTurns).toBe(0);
  });

  it('draw and text switch into each other; neither in crop mode', () => {
    expect(run({ type: 'toggleDraw' }, { type: 'toggleText' }).mode).toBe('text');
    expect(run({ type: 'toggleDraw' }, { type: 'toggleDraw' }).mode).toBe('none');
    const crop: EditorAction = { type: 'toggleCrop', canvas: CANVAS };
    expect(run(crop, { type: 'toggleDraw' }).mode).toBe('crop');
    expect(run(crop, { type: 'toggleText' }).mode).toBe('crop');
    // Leaving crop mode by the same toggle drops the frame, so a later entry does not resume the
    // old one.
    expect(run(crop, crop)).toMatchObject({ mode: 'none', cropRect: undefined });
  });

  it('a new stroke takes the colour and width chosen before it', () => {
    // Colour and width are copied into a stroke when it is added; without a choice they are
    // #EF4444 and 5.
    const state = run(
      { type: 'colour', colour: '#22C55E' },
      { type: 'width', width: 10 },
      stroke(1, 2),
    );
    expect(state.strokes[0]).toMatchObject({ colour: '#22C55E', width: 10 });
    expect(run(stroke(1, 2)).strokes[0]).toMatchObject({ colour: '#EF4444', width: 5 });
  });
});

describe('the crop frame', () => {
  it('starts 24 px inside a 400 × 544 canvas', () => {
    expect(run({ type: 'toggleCrop', canvas: CANVAS }).cropRect).toEqual({
      left: 24,
      top: 24,
      right: 376,
      bottom: 520,
    });
  });

  // The dragged corner stops 60 px short of the opposite one or at the canvas edge, while the
  // opposite corner stays put. From the frame below, a top-left drag of 1000 stops at 200 - 60 =
  // 140, and a bottom-right drag of -500 stops at 100 + 60 = 160 and 20 + 60 = 80.
  it.each`
    corner           | dx      | dy      | rect
    ${'topLeft'}     | ${1000} | ${0}    | ${{ left: 140, top: 20, right: 200, bottom: 300 }}
    ${'topLeft'}     | ${-500} | ${-500} | ${{ left: 0, top: 0, right: 200, bottom: 300 }}
    ${'bottomRight'} | ${-500} | ${-500} | ${{ left: 100, top: 20, right: 160, bottom: 80 }}
    ${'bottomRight'} | ${900}  | ${900}  | ${{ left: 100, top: 20, right: 400, bottom: 544 }}
    ${'topRight'}    | ${10}   | ${-10}  | ${{ left: 100, top: 10, right: 210, bottom: 300 }}
  `(
    'a $corner handle dragged by ($dx, $dy) keeps a 60 px frame in the canvas',
    ({ corner, dx, dy, rect }) => {
      const frame = { left: 100, top: 20, right: 200, bottom: 300 };
      expect(dragCorner(frame, corner, dx, dy, CANVAS)).toEqual(rect);
    },
  );

  it('moved past an edge is pushed back inside, keeping its size', () => {
    const frame = { left: 24, top: 24, right: 124, bottom: 124 };
    // The left edge would land at 24 - 50 = -26 and goes to 0. The top would land at 524, and a
    // frame 100 high can start no lower than 544 - 100 = 444.
    expect(moveRect(frame, -50, 500, CANVAS)).toEqual({
      left: 0,
      top: 444,
      right: 100,
      bottom: 544,
    });
    expect(moveRect(frame, 1000, -80, CANVAS)).toEqual({
      left: 300,
      top: 0,
      right: 400,
      bottom: 100,
    });
  });

  it('is cut from a capture in whole pixels that stay inside it', () => {
    const bitmap = { width: 800, height: 1088 };
    // Edges are scaled and rounded, then subtracted: left 48.6 becomes 49, right is 752, so the
    // width is 703; bottom 1040.52 becomes 1041, less 48 gives 993.
    expect(cropPixels({ left: 24.3, top: 24, right: 376, bottom: 520.26 }, 2, bitmap)).toEqual({
      originX: 49,
      originY: 48,
      width: 703,
      height: 993,
    });
    // Rounded up at both ends, the frame would end two pixels past a capture one short.
    expect(
      cropPixels({ left: 200.25, top: 0, right: 400, bottom: 544 }, 2, {
        width: 799,
        height: 1088,
      }),
    ).toEqual({ originX: 401, originY: 0, width: 398, height: 1088 });
  });
});

describe('the export', () => {
  const bars = (544 - 800 / 3) / 2;
  // Each row holds a title, the photo, quarter turns, zoom, crop frame, the expected region in
  // canvas points (left, top, right, bottom) and the expected size in pixels. The size is the
  // region times the export scale: the plain photo has 1200 / 400 = 3 pixels per point, and
  // zooming to 2× halves that to 1.5, so 400 × 533.33 points give 600 × 800.
  it.each([
    [
      'the photo without its bars, at its own pixels',
      PHOTO,
      0,
      IDENTITY,
      undefined,
      [0, bars, 400, 544 - bars],
      [1200, 800],
    ],
    [
      'a large photo at 1,600 px on its long side',
      { width: 4000, height: 3000 },
      0,
      IDENTITY,
      undefined,
      [0, 122, 400, 422],
      [1600, 1200],
    ],
    [
      'a crop, less the bars it covers',
      PHOTO,
      0,
      IDENTITY,
      { left: 24, top: 24, right: 376, bottom: 520 },
      [24, bars, 376, 544 - bars],
      [1056, 800],
    ],
    [
      'a turned photo, its width down the canvas',
      PHOTO,
      1,
      IDENTITY,
      undefined,
      [(400 - 362.667) / 2, 0, 400 - (400 - 362.667) / 2, 544],
      [800, 1200],
    ],
    [
      'a zoomed photo at the pixels left per point',
      PHOTO,
      0,
      { scale: 2, x: -200, y: -272 },
      undefined,
      [0, 2 * bars - 272, 400, 2 * (544 - bars) - 272],
      [600, 800],
    ],
    [
      'a small photo never below a pixel per point',
      { width: 100, height: 50 },
      0,
      IDENTITY,
      undefined,
      [150, 247, 250, 297],
      [100, 50],
    ],
    [
      'a crop over the bars alone, as framed',
      PHOTO,
      0,
      IDENTITY,
      { left: 0, top: 0, right: 100, bottom: 100 },
      [0, 0, 100, 100],
      [300, 300],
    ],
    [
      'a photo of unknown size, the canvas at twice its points',
      { width: 0, height: 0 },
      0,
      IDENTITY,
      undefined,
      [0, 0, 400, 544],
      [800, 1088],
    ],
  ] as const)('keeps %s', (_, photo, turns, zoom, crop, region, size) => {
    const plan = exportPlan(photo, CANVAS, turns, zoom, crop)!;
    const { left, top, right, bottom } = plan.region;
    // Two decimals are enough because the turned row writes its width as the rounded 362.667;
    // pixel sizes are whole and compared exactly.
    [left, top, right, bottom].forEach((v, i) => expect(v).toBeCloseTo(region[i]!, 2));
    expect([plan.width, plan.height]).toEqual(size);
  });
});

describe('the canvas', () => {
  it('fits the photo without ever enlarging it, turned about its centre', () => {
    const wide = photoFrame({ width: 1200, height: 800 }, CANVAS, 0)!;
    expect(wide).toMatchObject({ width: 400, left: 0, degrees: 0 });
    expect(wide.height).toBeCloseTo(800 / 3, 6);
    expect(wide.top).toBeCloseTo((544 - 800 / 3) / 2, 6);
    // Sideways, the photo's width runs down the canvas.
    const sideways = photoFrame({ width: 1200, height: 800 }, CANVAS, 1)!;
    // Width and height describe the box before it is turned, so 544 is the length that ends up
    // running down the canvas, and the 362.67 across still fits within 400.
    expect(sideways).toMatchObject({ width: 544, degrees: 90 });
    expect(sideways.height).toBeCloseTo((544 * 800) / 1200, 6);
    expect(photoFrame({ width: 100, height: 50 }, CANVAS, 0)).toMatchObject({
      width: 100,
      height: 50,
      left: 150,
    });
    // Without a known size there is no frame to place, and callers must handle null; the export
    // falls back to the whole canvas, as its last row shows.
    expect(photoFrame({ width: 0, height: 0 }, CANVAS, 0)).toBeNull();
  });

  it('zooms between 1× and 4× about the fingers, never past its edges', () => {
    // Offsets run from -(scale - 1) × canvas side up to 0, so at 4× the lowest y is -3 × 544 =
    // -1632. At 1× that range shrinks to 0, which is why the next case loses its x of -10.
    expect(clampZoom({ scale: 9, x: 50, y: -5000 }, CANVAS)).toEqual({ scale: 4, x: 0, y: -1632 });
    expect(clampZoom({ scale: 0.5, x: -10, y: 0 }, CANVAS)).toEqual({ scale: 1, x: 0, y: 0 });
    // A canvas point lands at scale × point + offset, so keeping 200 in place at 2× needs 200 -
    // 400 = -200, and 272 needs -272.
    const zoomed = zoomAbout(
      { scale: 1, x: 0, y: 0 },
      { x: 200, y: 272 },
      2,
      { x: 0, y: 0 },
      CANVAS,
    );
    // The centre stays under the fingers.
    expect(zoomed).toEqual({ scale: 2, x: -200, y: -272 });
  });
});
