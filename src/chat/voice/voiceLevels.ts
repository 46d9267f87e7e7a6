// The numbers behind the recorder's level samples, the bars that draw them and the player's
// speeds. Free of React Native so that they are checked as plain functions.

/** The recorder reads the input level this often while it records (or is paused). */
export const LEVEL_INTERVAL_MS = 150;
/** Samples kept with a voice message. */
export const SAMPLE_COUNT = 40;
/** What a recording without a single level reading shows. */
const SILENT_SAMPLE = 0.35;

/** A level reading in dBFS (0 at full scale, negative below) as a sample from 0 to 1. */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return clamp((dbfs + 45) / 45, 0, 1);
}

/**
 * Reduces the raw levels to 40 samples: bucket j averages levels floor(j·n/40) up to
 * ceil((j+1)·n/40), lifted to 0.15 … 1 so that silence still shows a bar. With fewer than 40
 * levels, buckets repeat them.
 */
export function reduceLevels(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n === 0) return new Array<number>(SAMPLE_COUNT).fill(SILENT_SAMPLE);
  const samples: number[] = [];
  for (let j = 0; j < SAMPLE_COUNT; j += 1) {
    const start = Math.floor((j * n) / SAMPLE_COUNT);
    const end = clamp(Math.ceil(((j + 1) * n) / SAMPLE_COUNT), start + 1, n);
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += levels[i]!;
    samples.push(clamp((sum / (end - start)) * 0.85 + 0.15, 0, 1));
  }
  return samples;
}

/** The recording bar's horizontal shift: never right of its place, at most 160 to the left. */
export const DRAG_MIN = -160;
/** A drag released at or beyond this offset cancels the recording. */
export const CANCEL_OFFSET = -90;

export function clampDragOffset(offset: number): number {
  return clamp(offset, DRAG_MIN, 0);
}

export function isInCancelZone(offset: number): boolean {
  return offset <= CANCEL_OFFSET;
}

export const SPEEDS = [1, 1.5, 2] as const;

/** 1 → 1.5 → 2 → 1; a speed outside the cycle starts it again at 1. */
export function nextSpeed(speed: number): number {
  const at = SPEEDS.indexOf(speed as (typeof SPEEDS)[number]);
  return at < 0 ? 1 : SPEEDS[(at + 1) % SPEEDS.length]!;
}

/** "1x", "1.5x", "2x": whole speeds without decimals. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

export const BAR_MAX_HEIGHT = 24;

/** A bar of the level bars: 24 px at full level, never under 15 % of that. */
export function barHeight(sample: number): number {
  return BAR_MAX_HEIGHT * clamp(Number.isFinite(sample) ? sample : 0, 0.15, 1);
}

/** Bar j of n is drawn full once playback has reached its start; so at 0 only the first is. */
export function barReached(j: number, n: number, progress: number): boolean {
  return progress >= j / n;
}

/** position ÷ duration, 0 … 1; 0 while the duration is unknown (under a millisecond). */
export function playbackProgress(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return clamp(positionMs / durationMs, 0, 1);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
