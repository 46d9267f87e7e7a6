import { completedToday, levelCardModel } from './levels';
import {
  badgeFromRow,
  challengeProgressFromRow,
  leaderboardEntryFromRow,
  loyaltyStatusFromRow,
  referralFromRow,
  rewardFromRow,
} from './records';

describe('levelCardModel', () => {
  it.each([
    // points, level, name, progress, to next, next name
    [0, 'bronze', 'Bronze', 0, 2000, 'Silver'],
    [6200, 'gold', 'Gold', 0.24, 3800, 'Platinum'],
    [5300, 'silver', 'Silver', 1, -300, 'Gold'],
    [100, 'Gold', 'Bronze', 0.05, 1900, 'Silver'],
  ])('%p points at %p', (points, level, name, progress, toNext, next) => {
    const m = levelCardModel(points, level);
    expect(m).toMatchObject({ levelName: name, atTop: false, pointsToNext: toNext });
    expect(m.progress).toBeCloseTo(progress);
    expect(m.next?.name).toBe(next);
  });

  it.each([0, 50_000])('vip with %p points: full bar, top reached', (points) => {
    expect(levelCardModel(points, 'vip')).toMatchObject({
      atTop: true,
      progress: 1,
      next: undefined,
    });
  });
});

describe('completedToday (process runs in Europe/Paris)', () => {
  const now = new Date(2026, 5, 2, 10, 0); // 2 June, local
  it.each([
    ['today', '2026-06-02T08:00:00+00:00', true],
    ['yesterday', '2026-06-01T08:00:00+00:00', false],
    ['late on the 1st in UTC, already the 2nd in Paris', '2026-06-01T23:30:00+00:00', false],
    ['written as local 01:30 on the 2nd', '2026-06-02T01:30:00+00:00', true],
  ])('%s', (_case, completedAt, today) => {
    const progress = challengeProgressFromRow({
      challenge_id: 'c',
      status: 'completed',
      completed_at: completedAt,
    });
    expect(completedToday(progress, now)).toBe(today);
  });

  it('is false without a completion date', () => {
    expect(completedToday(challengeProgressFromRow({ challenge_id: 'c', status: 'x' }), now)).toBe(
      false,
    );
  });
});

describe('loyalty records', () => {
  it.each([
    ['loyalty_points', () => loyaltyStatusFromRow({ points: 10.5, level: 'gold' })],
    ['loyalty_points', () => loyaltyStatusFromRow({ points: 10 })],
    ['gamification_progress', () => challengeProgressFromRow({ challenge_id: 'c' })],
    ['badges', () => badgeFromRow({ id: 1, name: 'x' }, new Set())],
    ['badges', () => badgeFromRow({ id: 'b', name: 'x', description: 4 }, new Set())],
    ['get_leaderboard', () => leaderboardEntryFromRow({ client_id: 'c', points: 1 })],
    ['rewards', () => rewardFromRow({ id: 'r', name: 'n', points_cost: 10 })],
    [
      'referrals',
      () =>
        referralFromRow({
          id: 'r',
          referrer_id: 'a',
          referred_id: 'b',
          status: 'valide',
          created_at: 'x',
        }),
    ],
    [
      'referrals',
      () =>
        referralFromRow({
          id: 'r',
          referrer_id: 'a',
          referred_id: 'b',
          status: 'valide',
          created_at: '2026-06-01T00:00:00Z',
          reward_given: 'oui',
        }),
    ],
  ])('a bad %s row fails', (table, read) => {
    expect(read).toThrow(new RegExp(table));
  });

  it('reads names through their nested objects', () => {
    expect(
      leaderboardEntryFromRow({ client_id: 'c', points: 5, level: 'bronze', profiles: null }),
    ).toEqual({
      clientId: 'c',
      fullName: undefined,
      points: 5,
    });
    expect(
      referralFromRow({
        id: 'r',
        referrer_id: 'a',
        referred_id: 'b',
        status: 'x',
        created_at: '2026-06-01T00:00:00Z',
        referred: { full_name: '' },
      }),
    ).toMatchObject({ referredName: '', status: 'x' });
    expect(badgeFromRow({ id: 'b', name: 'Étoile', icon: 'Star' }, new Set(['b']))).toEqual({
      name: 'Étoile',
      icon: 'Star',
      earned: true,
    });
  });
});
