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

describe("completedToday: the agency's day (UTC), on a phone in Europe/Paris", () => {
  const progress = (completedAt: string) =>
    challengeProgressFromRow({ challenge_id: 'c', status: 'completed', completed_at: completedAt });
  it.each([
    // now (phone, local Paris time), completed_at (from the server), completed today?
    [
      '10:00 on the 2nd, done 08:00Z on the 2nd',
      new Date(2026, 5, 2, 10, 0),
      '2026-06-02T08:00:00+00:00',
      true,
    ],
    [
      '10:00 on the 2nd, done the day before',
      new Date(2026, 5, 2, 10, 0),
      '2026-06-01T08:00:00+00:00',
      false,
    ],
    // After the phone's midnight the agency is still on the 1st: the claim of the 1st stands.
    [
      '00:30 on the 2nd, done 08:00Z on the 1st',
      new Date(2026, 5, 2, 0, 30),
      '2026-06-01T08:00:00+00:00',
      true,
    ],
    [
      '00:30 on the 2nd, done 22:15Z on the 1st',
      new Date(2026, 5, 2, 0, 30),
      '2026-06-01T22:15:00+00:00',
      true,
    ],
    [
      '02:30 on the 2nd, done 23:30Z on the 1st',
      new Date(2026, 5, 2, 2, 30),
      '2026-06-01T23:30:00+00:00',
      false,
    ],
  ])('%s', (_case, now, completedAt, today) => {
    expect(completedToday(progress(completedAt), now)).toBe(today);
  });

  it('is false without a completion date', () => {
    expect(completedToday(challengeProgressFromRow({ challenge_id: 'c', status: 'x' }))).toBe(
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
        referred_name: '',
      }),
    ).toMatchObject({ referredName: '', status: 'x' });
    expect(badgeFromRow({ id: 'b', name: 'Étoile', icon: 'Star' }, new Set(['b']))).toEqual({
      name: 'Étoile',
      icon: 'Star',
      earned: true,
    });
  });
});
