import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';

import { useSessionUserId } from '@/shell/authState';
import { backend, type Backend } from '@/shell/backend';
import { AppError, backendError } from '@/shared/appError';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';
import { decodeRows, RowError } from '@/shared/rows';
import { sessionUserIdOf } from '@/shared/session';

import { completedToday } from './levels';
import { CHALLENGE_UNAVAILABLE, loyaltyError, serverAnswered } from './loyaltyErrors';
import {
  badgeFromRow,
  challengeFromRow,
  challengeProgressFromRow,
  leaderboardEntryFromRow,
  loyaltyStatusFromRow,
  referralFromRow,
  rewardFromRow,
  type Badge,
  type Challenge,
  type ChallengeProgress,
  type LeaderboardEntry,
  type LoyaltyStatus,
  type Referral,
  type Reward,
} from './records';

export const LOYALTY_STATUS_FEED = 'loyaltyStatus';
export const CHALLENGE_PROGRESS_FEED = 'challengeProgress';
export const BADGES_FEED = 'badges';
export const REFERRALS_FEED = 'referrals';
export const CHALLENGES_KEY = ['challenges'] as const;
export const LEADERBOARD_KEY = ['leaderboard'] as const;
export const REWARDS_KEY = ['rewards'] as const;

// These belong to one client: rebuilt on every account change like the other user feeds.
registerUserFeed(LOYALTY_STATUS_FEED);
registerUserFeed(CHALLENGE_PROGRESS_FEED);
registerUserFeed(BADGES_FEED);
registerUserFeed(REFERRALS_FEED);

export const SIGN_IN_REQUIRED = 'Vous devez être connecté.';

/** The session's user when it is still `userId`; an old key never fetches for someone else. */
async function stillSignedIn(client: Backend, userId: string | undefined): Promise<boolean> {
  return !!userId && (await sessionUserIdOf(client)) === userId;
}

export async function fetchLoyaltyStatus(
  userId: string | undefined,
  client: Backend = backend(),
): Promise<LoyaltyStatus | null> {
  if (!(await stillSignedIn(client, userId))) return null;
  const { data, error } = await client
    .from('loyalty_points')
    .select('*')
    .eq('client_id', userId!)
    .maybeSingle();
  if (error) throw backendError(error);
  return data ? loyaltyStatusFromRow(data) : null;
}

export async function fetchChallenges(client: Backend = backend()): Promise<Challenge[]> {
  const { data, error } = await client
    .from('gamification_challenges')
    .select('*')
    .eq('is_active', true)
    .order('period', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return decodeRows(data, challengeFromRow, 'gamification_challenges');
}

export async function fetchChallengeProgress(
  userId: string | undefined,
  client: Backend = backend(),
): Promise<Map<string, ChallengeProgress>> {
  const map = new Map<string, ChallengeProgress>();
  if (!(await stillSignedIn(client, userId))) return map;
  const { data, error } = await client
    .from('gamification_progress')
    .select('*')
    .eq('client_id', userId!);
  if (error) throw backendError(error);
  for (const progress of decodeRows(data, challengeProgressFromRow, 'gamification_progress')) {
    map.set(progress.challengeId, progress);
  }
  return map;
}

export async function fetchBadges(
  userId: string | undefined,
  client: Backend = backend(),
): Promise<Badge[]> {
  if (!(await stillSignedIn(client, userId))) return [];
  const badges = await client.from('badges').select('*');
  if (badges.error) throw backendError(badges.error);
  const earned = await client.from('client_badges').select('badge_id').eq('client_id', userId!);
  if (earned.error) throw backendError(earned.error);
  const ids = new Set<string>();
  for (const row of (earned.data ?? []) as { badge_id: unknown }[]) {
    if (typeof row.badge_id !== 'string') throw new RowError('client_badges', 'badge_id');
    ids.add(row.badge_id);
  }
  return decodeRows(badges.data, (row) => badgeFromRow(row, ids), 'badges');
}

export async function fetchLeaderboard(client: Backend = backend()): Promise<LeaderboardEntry[]> {
  const { data, error } = await client.rpc('get_leaderboard', { p_limit: 10 });
  if (error) throw backendError(error);
  return decodeRows(data, leaderboardEntryFromRow, 'get_leaderboard');
}

export async function fetchRewards(client: Backend = backend()): Promise<Reward[]> {
  const { data, error } = await client
    .from('rewards')
    .select('*')
    .eq('is_active', true)
    .order('points_cost', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return decodeRows(data, rewardFromRow, 'rewards');
}

export async function fetchReferrals(
  userId: string | undefined,
  client: Backend = backend(),
): Promise<Referral[]> {
  if (!(await stillSignedIn(client, userId))) return [];
  const { data, error } = await client
    .from('referrals')
    .select('*')
    .eq('referrer_id', userId!)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return decodeRows(data, referralFromRow, 'referrals');
}

const keep = { gcTime: Infinity } as const;

export const loyaltyStatusFeed = (userId: string | undefined) =>
  queryOptions({
    queryKey: userFeedKey(userId, LOYALTY_STATUS_FEED),
    queryFn: () => fetchLoyaltyStatus(userId),
    ...keep,
  });

export const challengesFeed = () =>
  queryOptions({ queryKey: CHALLENGES_KEY, queryFn: () => fetchChallenges(), ...keep });

export const challengeProgressFeed = (userId: string | undefined) =>
  queryOptions({
    queryKey: userFeedKey(userId, CHALLENGE_PROGRESS_FEED),
    queryFn: () => fetchChallengeProgress(userId),
    ...keep,
  });

export const badgesFeed = (userId: string | undefined) =>
  queryOptions({
    queryKey: userFeedKey(userId, BADGES_FEED),
    queryFn: () => fetchBadges(userId),
    ...keep,
  });

export const leaderboardFeed = () =>
  queryOptions({ queryKey: LEADERBOARD_KEY, queryFn: () => fetchLeaderboard(), ...keep });

export const rewardsFeed = () =>
  queryOptions({ queryKey: REWARDS_KEY, queryFn: () => fetchRewards(), ...keep });

export const referralsFeed = (userId: string | undefined) =>
  queryOptions({
    queryKey: userFeedKey(userId, REFERRALS_FEED),
    queryFn: () => fetchReferrals(userId),
    ...keep,
  });

export const useLoyaltyStatusFeed = () => useQuery(loyaltyStatusFeed(useSessionUserId()));
export const useChallengesFeed = () => useQuery(challengesFeed());
export const useChallengeProgressFeed = () => useQuery(challengeProgressFeed(useSessionUserId()));
export const useBadgesFeed = () => useQuery(badgesFeed(useSessionUserId()));
export const useLeaderboardFeed = () => useQuery(leaderboardFeed());
export const useRewardsFeed = () => useQuery(rewardsFeed());
export const useReferralsFeed = () => useQuery(referralsFeed(useSessionUserId()));

function refreshUserFeed(qc: QueryClient, name: string): Promise<void> {
  return qc.invalidateQueries({ predicate: (q) => isUserFeedKey(q.queryKey, name) });
}

export const refreshLoyaltyStatusFeed = (qc: QueryClient = appQueryClient) =>
  refreshUserFeed(qc, LOYALTY_STATUS_FEED);
export const refreshReferralsFeed = (qc: QueryClient = appQueryClient) =>
  refreshUserFeed(qc, REFERRALS_FEED);
export const refreshRewardsFeed = (qc: QueryClient = appQueryClient) =>
  qc.invalidateQueries({ queryKey: REWARDS_KEY });

export interface ActionDeps {
  client?: () => Backend;
  queryClient?: QueryClient;
}

const AWARD_ATTEMPTS = 3;
const AWARD_RETRY_MS = 1000;

const alreadyPaid = (error: { message?: string }) =>
  serverAnswered(error) && /^Points déjà attribués/.test(error.message ?? '');

/** GamificationActions: the daily claim. */
export class GamificationActions {
  private readonly client: () => Backend;
  private readonly qc: QueryClient;
  // One claim per challenge at a time, whichever card asked.
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(deps: ActionDeps = {}) {
    this.client = deps.client ?? backend;
    this.qc = deps.queryClient ?? appQueryClient;
  }

  /** Answers true when claimed now, false when it was already completed today. */
  completeChallenge(challenge: Challenge): Promise<boolean> {
    const running = this.inFlight.get(challenge.id);
    if (running) return running;
    const claim = this.claim(challenge).finally(() => this.inFlight.delete(challenge.id));
    this.inFlight.set(challenge.id, claim);
    return claim;
  }

  private async claim(challenge: Challenge): Promise<boolean> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(SIGN_IN_REQUIRED);
    try {
      const existing = await client
        .from('gamification_progress')
        .select('*')
        .eq('client_id', userId)
        .eq('challenge_id', challenge.id)
        .maybeSingle();
      if (existing.error) throw loyaltyError(existing.error);
      if (existing.data && completedToday(challengeProgressFromRow(existing.data))) return false;

      const upsert = await client.from('gamification_progress').upsert(
        {
          client_id: userId,
          challenge_id: challenge.id,
          status: 'completed',
          // The server stamps its own clock; the instant is sent for a backend that does not.
          completed_at: new Date().toISOString(),
        },
        { onConflict: 'client_id,challenge_id' },
      );
      if (upsert.error) throw loyaltyError(upsert.error, CHALLENGE_UNAVAILABLE);
      // The completion is recorded now: its points must follow, or the card would say claimed
      // with nothing paid. The server pays a challenge once a day, so asking again is safe.
      for (let attempt = 1; ; attempt++) {
        const award = await client.rpc('award_loyalty_points', {
          p_points: challenge.pointsReward,
          p_reason: challenge.title,
        });
        if (!award.error) return true;
        // An earlier attempt whose answer was lost did pay.
        if (attempt > 1 && alreadyPaid(award.error)) return true;
        if (serverAnswered(award.error) || attempt === AWARD_ATTEMPTS) {
          throw loyaltyError(award.error);
        }
        await new Promise((resolve) => setTimeout(resolve, AWARD_RETRY_MS * attempt));
      }
    } finally {
      // Whatever the answer, even a lost one, the card and the balance show what the server holds.
      await Promise.all([
        refreshUserFeed(this.qc, CHALLENGE_PROGRESS_FEED),
        this.qc.invalidateQueries({ queryKey: LEADERBOARD_KEY }),
        refreshUserFeed(this.qc, LOYALTY_STATUS_FEED),
      ]);
    }
  }
}

/** RewardActions: a redemption is the backend's; the app then re-reads the balance. */
export class RewardActions {
  private readonly client: () => Backend;
  private readonly qc: QueryClient;

  constructor(deps: ActionDeps = {}) {
    this.client = deps.client ?? backend;
    this.qc = deps.queryClient ?? appQueryClient;
  }

  /**
   * The key of a redemption whose answer never came, per reward: asking again with it cannot
   * charge a second time if the first call went through.
   */
  private readonly unanswered = new Map<string, string>();

  async redeemReward(reward: Reward): Promise<void> {
    const key = this.unanswered.get(reward.id) ?? randomUUID();
    this.unanswered.set(reward.id, key);
    try {
      const { error } = await this.client().rpc('redeem_reward', {
        p_reward_id: reward.id,
        p_request_id: key,
      });
      // Only an answer of the server settles the key; a transport failure keeps it for the retry.
      if (!error || serverAnswered(error)) this.unanswered.delete(reward.id);
      if (error) throw loyaltyError(error);
    } finally {
      // Also after a failure: a lost answer may hide a redemption that went through.
      await refreshUserFeed(this.qc, LOYALTY_STATUS_FEED);
    }
  }
}

let gamification: GamificationActions | undefined;
let rewards: RewardActions | undefined;

export function gamificationActions(): GamificationActions {
  gamification ??= new GamificationActions();
  return gamification;
}

export function rewardActions(): RewardActions {
  rewards ??= new RewardActions();
  return rewards;
}
