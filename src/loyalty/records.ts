import {
  decodeRow,
  nullishOr,
  object,
  optDate,
  optText,
  reqBool,
  reqDate,
  reqInt,
  reqText,
  then,
} from '@/shared/rows';

export interface LoyaltyStatus {
  readonly points: number;
  readonly level: string;
}

export interface Challenge {
  readonly id: string;
  readonly title: string;
  readonly description?: string;
  readonly period: string;
  readonly pointsReward: number;
}

export interface ChallengeProgress {
  readonly challengeId: string;
  readonly status: string;
  readonly completedAt?: Date;
}

export interface Badge {
  readonly name: string;
  readonly icon?: string;
  readonly earned: boolean;
}

export interface LeaderboardEntry {
  readonly clientId: string;
  readonly fullName?: string;
  readonly points: number;
}

export interface Reward {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly pointsCost: number;
}

export interface Referral {
  readonly referredName?: string;
  readonly status: string;
  readonly createdAt: Date;
}

const loyaltyRow = object({ points: reqInt, level: reqText });

export function loyaltyStatusFromRow(row: unknown): LoyaltyStatus {
  const r = decodeRow('loyalty_points', loyaltyRow, row);
  return Object.freeze({ points: r.points, level: r.level });
}

const challengeRow = object({
  id: reqText,
  title: reqText,
  description: optText,
  period: reqText,
  points_reward: reqInt,
});

export function challengeFromRow(row: unknown): Challenge {
  const r = decodeRow('gamification_challenges', challengeRow, row);
  return Object.freeze({
    id: r.id,
    title: r.title,
    description: r.description,
    period: r.period,
    pointsReward: r.points_reward,
  });
}

const progressRow = object({
  challenge_id: reqText,
  status: reqText,
  completed_at: optDate,
});

export function challengeProgressFromRow(row: unknown): ChallengeProgress {
  const r = decodeRow('gamification_progress', progressRow, row);
  return Object.freeze({
    challengeId: r.challenge_id,
    status: r.status,
    completedAt: r.completed_at,
  });
}

const badgeRow = object({
  id: reqText,
  name: reqText,
  description: optText,
  icon: optText,
});

export function badgeFromRow(row: unknown, earnedIds: ReadonlySet<string>): Badge {
  const r = decodeRow('badges', badgeRow, row);
  return Object.freeze({ name: r.name, icon: r.icon, earned: earnedIds.has(r.id) });
}

const leaderboardRow = object({
  client_id: reqText,
  points: reqInt,
  level: reqText,
  profiles: then(nullishOr(object({ full_name: optText }), undefined), (v) => v?.full_name),
});

export function leaderboardEntryFromRow(row: unknown): LeaderboardEntry {
  const r = decodeRow('get_leaderboard', leaderboardRow, row);
  return Object.freeze({ clientId: r.client_id, fullName: r.profiles, points: r.points });
}

const rewardRow = object({
  id: reqText,
  name: reqText,
  description: optText,
  points_cost: reqInt,
  type: reqText,
});

export function rewardFromRow(row: unknown): Reward {
  const r = decodeRow('rewards', rewardRow, row);
  return Object.freeze({
    id: r.id,
    name: r.name,
    description: r.description,
    pointsCost: r.points_cost,
  });
}

const referralRow = object({
  id: reqText,
  referrer_id: reqText,
  referred_id: reqText,
  reward_given: nullishOr(reqBool, undefined),
  status: reqText,
  created_at: reqDate,
  // The friend's display name, kept on the row by the server: a referrer never reads the
  // friend's profile.
  referred_name: optText,
});

export function referralFromRow(row: unknown): Referral {
  const r = decodeRow('referrals', referralRow, row);
  return Object.freeze({
    referredName: r.referred_name,
    status: r.status,
    createdAt: r.created_at,
  });
}
