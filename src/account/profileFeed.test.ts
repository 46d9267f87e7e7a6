import {
  adminClient,
  closeClients,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { setLogSink } from '@/shared/log';

import { fetchProfile } from './profileFeed';
import { UserCache } from './userCache';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

const profileReads = (requests: string[]) => requests.filter((r) => r.includes('/profiles?'));

describeBackend('profileFeed', () => {
  it('signed out: none, and no query is sent', async () => {
    const client = testClient();
    expect(await fetchProfile(undefined, client, new UserCache())).toBeNull();
    expect(await fetchProfile('someone', client, new UserCache())).toBeNull();
    expect(client.requests).toEqual([]);
  });

  it('two reads within the hour make one query; after a purge it queries again', async () => {
    const { client, user } = await signedInClient('Awa Test Kaboré');
    const cache = new UserCache();
    cache.attachUser(user.id);
    const first = await fetchProfile(user.id, client, cache);
    const second = await fetchProfile(user.id, client, cache);
    expect(second).toBe(first);
    expect(first).toMatchObject({ id: user.id, fullName: 'Awa Test Kaboré', status: 'active' });
    expect(profileReads(client.requests)).toHaveLength(1);

    cache.purgeMemory();
    cache.attachUser(user.id);
    await fetchProfile(user.id, client, cache);
    expect(profileReads(client.requests)).toHaveLength(2);
  });

  it('without an attached cache user it reads but stores nothing', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const { client, user } = await signedInClient();
    await fetchProfile(user.id, client, new UserCache());
    restore();
    expect(lines).toContain("[Cache] setMemory ignoré (pas d'user) : profile");
  });

  it('a signed-in user without a profiles row is an error, and nothing is cached', async () => {
    const { client, user } = await signedInClient();
    await adminClient().from('profiles').delete().eq('id', user.id);
    const cache = new UserCache();
    cache.attachUser(user.id);
    await expect(fetchProfile(user.id, client, cache)).rejects.toThrow();
    expect(cache.getMemory('profile', (v): v is unknown => true)).toBeUndefined();
  });
});
