import { QueryClient, QueryObserver } from '@tanstack/react-query';

import {
  adminClient,
  closeClients,
  eventually,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { NETWORK_FAILURE_TEXT, noteDeviceOnline, SERVER_FAILURE_TEXT } from '@/shared/failure';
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
import { loyaltyError, SERVER_REFUSAL } from './loyaltyErrors';
import { referredFriend } from './__fixtures__/loyaltyBackend';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

type Client = ReturnType<typeof testClient>;

/**
 * The first call of one procedure fails on the way: before it reaches the server ('request
 * lost') or after the server carried it out ('answer lost').
 */
function failingFirstRpc(client: Client, name: string, how: 'request lost' | 'answer lost') {
  let failed = false;
  const lost = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' } };
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop !== 'rpc') return Reflect.get(target, prop, receiver);
      return async (...args: Parameters<Client['rpc']>) => {
        if (failed || args[0] !== name) return target.rpc(...args);
        failed = true;
        if (how === 'request lost') return lost;
        await target.rpc(...args);
        return lost;
      };
    },
  });
}

/** A reward of the catalogue, written inactive first and then switched on. */
async function activeReward(admin: ReturnType<typeof adminClient>, name: string, cost: number) {
  const { data } = await admin
    .from('rewards')
    .insert({ name, type: 'bonus', points_cost: cost, is_active: false })
    .select()
    .single();
  await admin.from('rewards').update({ is_active: true }).eq('id', data!.id);
  return data as { id: string };
}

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

  it('two claims at once make one: one write, one award, both answer yes', async () => {
    const { client, user } = await signedInClient();
    const actions = new GamificationActions({
      client: () => client,
      queryClient: new QueryClient(),
    });
    const daily = await dailyChallenge(client);
    client.requests.length = 0;
    expect(
      await Promise.all([actions.completeChallenge(daily), actions.completeChallenge(daily)]),
    ).toEqual([true, true]);
    expect(client.requests.filter((r) => !r.startsWith('GET'))).toHaveLength(2);
    expect((await fetchLoyaltyStatus(user.id, client))!.points).toBe(daily.pointsReward);
  });

  it('a challenge withdrawn meanwhile: a French refusal, nothing recorded', async () => {
    const { client, user } = await signedInClient();
    const actions = new GamificationActions({
      client: () => client,
      queryClient: new QueryClient(),
    });
    const daily = await dailyChallenge(client);
    const withdrawn = { ...daily, id: 'd0000000-0000-4000-8000-000000000004' }; // inactive in the seed
    await expect(actions.completeChallenge(withdrawn)).rejects.toThrow(
      "Ce défi n'est plus disponible.",
    );
    expect((await fetchChallengeProgress(user.id, client)).size).toBe(0);
  });

  it('redeemReward re-reads the balance; a refused redemption passes the backend error on', async () => {
    const { client, user } = await signedInClient();
    const qc = new QueryClient();
    const daily = await dailyChallenge(client);
    await new GamificationActions({ client: () => client, queryClient: qc }).completeChallenge(
      daily,
    );

    const admin = adminClient();
    const reward = await activeReward(admin, 'Test', 1);
    const observer = new QueryObserver(qc, {
      queryKey: userFeedKey(user.id, LOYALTY_STATUS_FEED),
      queryFn: () => fetchLoyaltyStatus(user.id, client),
    });
    const stop = observer.subscribe(() => undefined);
    await eventually(() =>
      expect(observer.getCurrentResult().data?.points).toBe(daily.pointsReward),
    );

    const rewards = new RewardActions({ client: () => client, queryClient: qc });
    const item = { id: reward.id as string, name: 'Test', pointsCost: 1 };
    await rewards.redeemReward(item);
    await eventually(() =>
      expect(observer.getCurrentResult().data?.points).toBe(daily.pointsReward - 1),
    );

    const dear = await activeReward(admin, 'Cher', 1_000_000);
    await expect(
      rewards.redeemReward({ id: dear.id as string, name: 'Cher', pointsCost: 1_000_000 }),
    ).rejects.toThrow('Solde de points insuffisant.');
    await admin.from('rewards').update({ is_active: false }).eq('id', dear.id);
    await admin.from('rewards').update({ is_active: false }).eq('id', reward.id);
    await expect(rewards.redeemReward(item)).rejects.toThrow(
      "Cette récompense n'est plus disponible.",
    );
    stop();
  });
  it.each(['request lost', 'answer lost'] as const)(
    'a claim whose award call was %s is paid once, and reported as claimed',
    async (how) => {
      const { client, user } = await signedInClient();
      const daily = await dailyChallenge(client);
      const actions = new GamificationActions({
        client: () => failingFirstRpc(client, 'award_loyalty_points', how),
        queryClient: new QueryClient(),
      });
      await expect(actions.completeChallenge(daily)).resolves.toBe(true);
      expect((await fetchLoyaltyStatus(user.id, client))?.points).toBe(daily.pointsReward);
    },
  );

  it('a redemption whose answer was lost is asked again under its key and charged once', async () => {
    const { client, user } = await signedInClient();
    const qc = new QueryClient();
    const daily = await dailyChallenge(client);
    await new GamificationActions({ client: () => client, queryClient: qc }).completeChallenge(
      daily,
    );
    const admin = adminClient();
    const reward = await activeReward(admin, 'Perdu', 1);

    const flaky = failingFirstRpc(client, 'redeem_reward', 'answer lost');
    const rewards = new RewardActions({ client: () => flaky, queryClient: qc });
    const item = { id: reward.id as string, name: 'Perdu', pointsCost: 1 };
    await expect(rewards.redeemReward(item)).rejects.toThrow(SERVER_FAILURE_TEXT);
    await rewards.redeemReward(item);
    await admin.from('rewards').update({ is_active: false }).eq('id', reward.id);

    expect((await fetchLoyaltyStatus(user.id, client))?.points).toBe(daily.pointsReward - 1);
    const { data: rows } = await admin
      .from('reward_redemptions')
      .select('id')
      .eq('client_id', user.id);
    expect(rows).toHaveLength(1);
  });
});

describeBackend('referrals', () => {
  it("reads friends' names from the referral rows and never touches their profiles", async () => {
    const { client, user } = await signedInClient('Rasmata Kaboré');
    const { data: me } = await client.from('profiles').select('referral_code').single();
    await referredFriend(me!.referral_code as string, 'Fanta Traoré', '+226 70 99 88 77');
    client.requests.length = 0;

    const referrals = await fetchReferrals(user.id, client);
    expect(referrals.map((r) => [r.referredName, r.status])).toEqual([
      ['Fanta Traoré', 'en_attente'],
    ]);
    expect(client.requests).toEqual([
      `GET ${process.env.TEST_BACKEND_URL}/rest/v1/referrals?select=*&referrer_id=eq.${user.id}&order=created_at.desc.nullslast`,
    ]);

    // Asking for the profile anyway gets nothing of it.
    const embed = await client
      .from('referrals')
      .select('referred:profiles!referrals_referred_id_fkey(email, phone)');
    expect(embed.data).toEqual([{ referred: null }]);
  });
});

describe('loyaltyError', () => {
  const pg = (code: string, message: string) => ({ code, message, details: null, hint: null });
  it.each([
    [
      'a procedure refusal keeps its text',
      pg('P0001', 'Solde de points insuffisant.'),
      'Solde de points insuffisant.',
    ],
    [
      'a procedure refusal with the access code keeps its text',
      pg('42501', 'Authentification requise.'),
      'Authentification requise.',
    ],
    [
      'a row-security refusal',
      pg('42501', 'new row violates row-level security policy for table "x"'),
      'Refusé.',
    ],
    ['a grant refusal', pg('42501', 'permission denied for table rewards'), 'Refusé.'],
    ['a constraint', pg('23505', 'duplicate key value violates unique constraint'), SERVER_REFUSAL],
    ['a REST layer error', pg('PGRST202', 'Could not find the function'), SERVER_REFUSAL],
    // Failures of the link or the server: the app's one wording, by the device's state.
    [
      'a lost request in a browser',
      { message: 'TypeError: Failed to fetch', code: '' },
      SERVER_FAILURE_TEXT,
    ],
    ['a lost request in Node', new TypeError('fetch failed'), SERVER_FAILURE_TEXT],
    ['a statement cut by the server', pg('57014', 'canceling statement'), SERVER_FAILURE_TEXT],
  ])('%s', (_case, error, text) => {
    expect(loyaltyError(error, 'Refusé.').message).toBe(text);
  });

  it('says the phone is offline when it is', () => {
    noteDeviceOnline(false);
    try {
      expect(loyaltyError(new TypeError('fetch failed')).message).toBe(NETWORK_FAILURE_TEXT);
    } finally {
      noteDeviceOnline(true);
    }
  });
});
