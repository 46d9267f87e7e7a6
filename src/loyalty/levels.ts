import type { ChallengeProgress } from './records';

export interface LadderLevel {
  readonly value: string;
  readonly name: string;
  readonly threshold: number;
}

export const LEVEL_LADDER: readonly LadderLevel[] = [
  { value: 'bronze', name: 'Bronze', threshold: 0 },
  { value: 'silver', name: 'Silver', threshold: 2000 },
  { value: 'gold', name: 'Gold', threshold: 5000 },
  { value: 'platinum', name: 'Platinum', threshold: 10000 },
  { value: 'vip', name: 'VIP', threshold: 20000 },
];

export function levelDisplayName(value: string): string {
  return LEVEL_LADDER.find((l) => l.value === value)?.name ?? 'Bronze';
}

export interface LevelCardModel {
  readonly levelName: string;
  readonly atTop: boolean;
  readonly next?: LadderLevel;
  readonly progress: number;
  /** Shown as computed, even when zero or negative. */
  readonly pointsToNext?: number;
}

/** The arithmetic of LevelCard: where the points stand on the ladder. */
export function levelCardModel(points: number, level: string): LevelCardModel {
  const found = LEVEL_LADDER.findIndex((l) => l.value === level);
  const index = Math.min(Math.max(found, 0), LEVEL_LADDER.length - 1);
  const atTop = index === LEVEL_LADDER.length - 1;
  const next = atTop ? undefined : LEVEL_LADDER[index + 1];
  // The raw value decides the floor, not the clamped index.
  const floor = found >= 0 ? LEVEL_LADDER[found]!.threshold : 0;
  const ceiling = next ? next.threshold : floor;
  const progress = atTop ? 1 : Math.min(Math.max((points - floor) / (ceiling - floor), 0), 1);
  return {
    levelName: levelDisplayName(level),
    atTop,
    next,
    progress,
    pointsToNext: next ? ceiling - points : undefined,
  };
}

// The agency's calendar (Burkina Faso, Africa/Ouagadougou) is UTC all year. Claims and awards
// are dated by that day on the server, so the app reads "today" the same way, whatever the
// phone's zone: otherwise a phone east of UTC would claim again after its own midnight and
// record a completion that the award then refuses.
const AGENCY_UTC_OFFSET_MS = 0;

/** The agency's calendar day of an instant, as "YYYY-MM-DD". */
export function agencyDay(at: Date): string {
  return new Date(at.getTime() + AGENCY_UTC_OFFSET_MS).toISOString().slice(0, 10);
}

/** Milliseconds from `now` to the agency's next midnight. */
export function msUntilNextAgencyDay(now: Date = new Date()): number {
  const shifted = now.getTime() + AGENCY_UTC_OFFSET_MS;
  const DAY_MS = 86_400_000;
  return DAY_MS - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
}

/** Whether the progress was completed on the agency's current day. */
export function completedToday(
  progress: Pick<ChallengeProgress, 'completedAt'>,
  now: Date = new Date(),
): boolean {
  const at = progress.completedAt;
  return !!at && agencyDay(at) === agencyDay(now);
}
