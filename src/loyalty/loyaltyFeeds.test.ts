import { QueryClient, QueryObserver } from '@tanstack/react-query';

import {
  adminClient,
  closeClients,
  eventually,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { userFeedKey } from '@/shared/feeds/userFeeds';

import {
  fetchBadges,
  fetchChallengeProgress,
  fetchChallenges,
  fetchLeaderboard,
  fetchLoyaltyStatus,
  fetchReferrals,
  GamificationActions,
  LOYALTY_STATUS_FEED,
  RewardActions,
} from './loyaltyFeeds';
import { completedToday } from './levels';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

async function dailyChallenge(client: ReturnType<typeof testClient>) {
  const daily = (await fetchChallenges(client)).find((c) => c.period === 'daily');
  if (!daily) throw new Error('the seed has no active daily challenge');
  return daily;
}

describeBackend('loyalty feeds and actions', () => {
  it('signed out: none, empty lists and maps, without a query', async () => {
    const client = testClient();
    expect(await fetchLoyaltyStatus(undefined, client)).toBeNull();
    expect((await fetchChallengeProgress(undefined, client)).size).toBe(0);
    expect(await fetchBadges(undefined, client)).toEqual([]);
    expect(await fetchReferrals(undefined, client)).toEqual([]);
    expect(client.requests).toEqual([]);
  });

  it('a new client has no balance row; challenges come weekly first', async () => {
    const { client, user } = await signedInClient();
    expect(await fetchLoyaltyStatus(user.id, client)).toBeNull();
    const periods = (await fetchChallenges(client)).map((c) => c.period);
    expect(periods).toEqual([...periods].sort().reverse());
    expect(Array.isArray(await fetchLeaderboard(client))).toBe(true);
  });

  it('completeChallenge twice the same day: yes, then no without any write', async () => {
    const { client, user } = await signedInClient();
    const actions = new GamificationActions({
      client: () => client,
      queryClient: new QueryClient(),
    });
    const daily = await dailyChallenge(client);

    expect(await actions.completeChallenge(daily)).toBe(true);
    const progress = (await fetchChallengeProgress(user.id, client)).get(daily.id)!;
    expect(progress.status).toBe('completed');
    expect(completedToday(progress)).toBe(true);
    expect((await fetchLoyaltyStatus(user.id, client))!.points).toBe(daily.pointsReward);

    client.requests.length = 0;
    expect(await actions.completeChallenge(daily)).toBe(false);
    expect(client.requests.filter((r) => !r.startsWith('GET'))).toEqual([]);
  });

  it('redeemReward re-reads the balance; a refused redemption passes the backend error on', async () => {
    const { client, user } = await signedInClient();
    const qc = new QueryClient();
    const daily = await dailyChallenge(client);
    await new GamificationActions({ client: () => client, queryClient: qc }).completeChallenge(
      daily,
    );

    const admin = adminClient();
    const { data: reward } = await admin
      .from('rewards')
      .insert({ name: 'Test', type: 'bonus', points_cost: 1, is_active: false })
      .select()
      .single();
    await admin.from('rewards').update({ is_active: true }).eq('id', reward!.id);
    const observer = new QueryObserver(qc, {
      queryKey: userFeedKey(user.id, LOYALTY_STATUS_FEED),
      queryFn: () => fetchLoyaltyStatus(user.id, client),
    });
    const stop = observer.subscribe(() => undefined);
    await eventually(() =>
      expect(observer.getCurrentResult().data?.points).toBe(daily.pointsReward),
    );

    const rewards = new RewardActions({ client: () => client, queryClient: qc });
    const item = { id: reward!.id as string, name: 'Test', pointsCost: 1 };
    await rewards.redeemReward(item);
    await eventually(() =>
      expect(observer.getCurrentResult().data?.points).toBe(daily.pointsReward - 1),
    );

    await admin.from('rewards').update({ is_active: false }).eq('id', reward!.id);
    await expect(rewards.redeemReward(item)).rejects.toThrow(
      "Cette récompense n'est plus disponible.",
    );
    stop();
  });
});
