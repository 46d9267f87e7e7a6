/*
 * Pins the arithmetic behind voice recording and playback through plain function calls: level
 * readings, sample lists, speeds and drag offsets go in, and the exact result is checked. Nothing
 * is mocked or shared, so the cases stand alone and can run in any order. The inputs sit mostly on
 * edges: no readings, values past full scale, NaN, and the exact offset at which a drag starts to
 * cancel.
 */
import {
  barHeight,
  barReached,
  clampDragOffset,
  isInCancelZone,
  levelFromDbfs,
  nextSpeed,
  reduceLevels,
  speedLabel,
} from './voiceLevels';

describe('reducing the raw levels to 40 samples', () => {
  it('without a reading gives forty samples of 0.35', () => {
    expect(reduceLevels([])).toEqual(new Array(40).fill(0.35));
  });

  it('with 100 levels, neighbouring buckets share the level their boundary falls in', () => {
    // Level i is i thousandths, so a bucket's average names the levels it took.
    const samples = reduceLevels(Array.from({ length: 100 }, (_, i) => i / 1000));
    expect(samples).toHaveLength(40);
    // Undoes the 0.85·x + 0.15 lift to get level numbers back; rounding hides floating-point
    // error. Bucket 1 runs from floor(2.5) = 2 up to ceil(5) = 5, so it averages 2, 3 and 4 to 3.
    const averaged = samples.map((s) => Math.round(((s - 0.15) / 0.85) * 1000 * 100) / 100);
    expect(averaged.slice(0, 3)).toEqual([1, 3, 6]); // levels 0–2, 2–4, 5–7
    expect(averaged[39]).toBe(98); // levels 97–99
  });

  it('with fewer than 40 levels repeats them, lifted to 0.15 … 1', () => {
    const samples = reduceLevels([0, 1, 0.5, 0, 1, 0, 0, 0, 0, 0.2]);
    // Ten levels over 40 buckets: each level fills four in a row.
    expect(samples.slice(0, 8)).toEqual([0.15, 0.15, 0.15, 0.15, 1, 1, 1, 1]);
    expect(samples.slice(8, 12).map((s) => s.toFixed(3))).toEqual(new Array(4).fill('0.575'));
    expect(samples).toHaveLength(40);
  });
});

it.each`
  dbfs         | sample
  ${0}         | ${1}
  ${3}         | ${1}
  ${-22.5}     | ${0.5}
  ${-45}       | ${0}
  ${-160}      | ${0}
  ${-Infinity} | ${0}
`('a level of $dbfs dBFS is the sample $sample', ({ dbfs, sample }) => {
  expect(levelFromDbfs(dbfs)).toBeCloseTo(sample, 10);
});

it.each`
  sample | height
  ${0}   | ${3.6}
  ${0.5} | ${12}
  ${2}   | ${24}
  ${NaN} | ${3.6}
`('a sample of $sample draws a bar of $height px', ({ sample, height }) => {
  expect(barHeight(sample)).toBeCloseTo(height, 10);
});

it('at progress 0 only the first bar is full; at 0.5 the first half', () => {
  const full = (progress: number) =>
    Array.from({ length: 4 }, (_, j) => barReached(j, 4, progress));
  expect(full(0)).toEqual([true, false, false, false]);
  // Bar 2 starts at 2/4 = 0.5 and the comparison includes equality, so three bars are full.
  expect(full(0.5)).toEqual([true, true, true, false]);
  expect(full(1)).toEqual([true, true, true, true]);
});

it('the speed cycles 1x → 1.5x → 2x → 1x; a speed outside the cycle starts it again', () => {
  const seen = [1];
  for (let i = 0; i < 3; i += 1) seen.push(nextSpeed(seen[seen.length - 1]!));
  expect(seen.map(speedLabel)).toEqual(['1x', '1.5x', '2x', '1x']);
  expect(nextSpeed(1.25)).toBe(1);
});

it.each`
  offset  | clamped | cancels
  ${30}   | ${0}    | ${false}
  ${-89}  | ${-89}  | ${false}
  ${-90}  | ${-90}  | ${true}
  ${-400} | ${-160} | ${true}
`(
  'a drag to $offset leaves the bar at $clamped (cancels: $cancels)',
  ({ offset, clamped, cancels }) => {
    expect(clampDragOffset(offset)).toBe(clamped);
    // Tested after clamping, as -400 becomes -160 and must still cancel.
    expect(isInCancelZone(clampDragOffset(offset))).toBe(cancels);
  },
);
