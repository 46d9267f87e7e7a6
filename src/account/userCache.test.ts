import AsyncStorage from '@react-native-async-storage/async-storage';

import { setLogSink } from '@/shared/log';

import { UserCache } from './userCache';

const isText = (v: unknown): v is string => typeof v === 'string';
const HOUR = 3_600_000;

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

function clockAt(start: number) {
  let now = start;
  return { now: () => new Date(now), set: (t: number) => (now = t) };
}

describe('UserCache binding', () => {
  it('switching user forgets the previous user and logs the switch', () => {
    const cache = new UserCache();
    cache.attachUser('A');
    cache.setMemory('profile', 'p-of-A', HOUR);
    cache.attachUser('B');
    expect(cache.getMemory('profile', isText)).toBeUndefined();
    expect(lines.slice(-2)).toEqual([
      '[Cache] Switch user → purge mémoire',
      '[Cache] User attaché : B',
    ]);
  });

  it.each([
    ['same user again keeps entries', 'A', 'p-of-A', ['[Cache] User attaché : A']],
    ['no id clears and unbinds', undefined, undefined, ['[Cache] User attaché : null']],
  ])('%s', (_label, next, expected, logged) => {
    const cache = new UserCache();
    cache.attachUser('A');
    cache.setMemory('profile', 'p-of-A', HOUR);
    lines.length = 0;
    cache.attachUser(next);
    if (next) expect(cache.getMemory('profile', isText)).toBe(expected);
    else expect(cache.userId).toBeUndefined();
    expect(lines).toEqual(logged);
  });

  it('purgeMemory unbinds and logs', () => {
    const cache = new UserCache();
    cache.attachUser('A');
    cache.setMemory('profile', 'x', HOUR);
    cache.purgeMemory();
    cache.attachUser('A');
    expect(cache.getMemory('profile', isText)).toBeUndefined();
    expect(lines).toContain('[Cache] Purge sécurité (mémoire)');
  });

  it('setMemory while unbound stores nothing and says so', () => {
    const cache = new UserCache();
    cache.setMemory('profile', 'x', HOUR);
    expect(lines).toEqual(["[Cache] setMemory ignoré (pas d'user) : profile"]);
    cache.attachUser('A');
    expect(cache.getMemory('profile', isText)).toBeUndefined();
  });
});

describe('UserCache expiry and types', () => {
  it('serves the entry until createdAt + lifetime and drops it one moment later', () => {
    const clock = clockAt(1_000_000);
    const cache = new UserCache(clock.now);
    cache.attachUser('A');
    cache.setMemory('profile', 'p', HOUR);
    clock.set(1_000_000 + HOUR);
    expect(cache.getMemory('profile', isText)).toBe('p');
    clock.set(1_000_000 + HOUR + 1);
    expect(cache.getMemory('profile', isText)).toBeUndefined();
    clock.set(1_000_000);
    expect(cache.getMemory('profile', isText)).toBeUndefined(); // removed, not just hidden
  });

  it('a value of another type is removed', () => {
    const cache = new UserCache();
    cache.attachUser('A');
    cache.setMemory('profile', 42, HOUR);
    expect(cache.getMemory('profile', isText)).toBeUndefined();
    cache.setMemory('other', 'kept', HOUR);
    cache.dropMemory('other');
    expect(cache.getMemory('other', isText)).toBeUndefined();
  });
});

describe('UserCache.purgeDisk', () => {
  beforeEach(() => AsyncStorage.clear());

  it.each([
    [{ cache_a: '1', cache_b: '2', cache_c: '3', onboarding_seen: 'true' }, 3],
    [{ onboarding_seen: 'true' }, 0],
  ])('removes only cache_ keys (%o)', async (prefs, removed) => {
    await AsyncStorage.multiSet(Object.entries(prefs));
    await new UserCache().purgeDisk();
    expect(await AsyncStorage.getAllKeys()).toEqual(['onboarding_seen']);
    expect(lines).toEqual([`[Cache] Purge sécurité (disque) : ${removed} clés`]);
  });

  it('a failing store is logged, not thrown', async () => {
    const spy = jest
      .spyOn(AsyncStorage, 'getAllKeys')
      .mockRejectedValueOnce(new Error('disk gone'));
    await expect(new UserCache().purgeDisk()).resolves.toBeUndefined();
    expect(lines).toEqual(['[Cache] Erreur purge disque : Error: disk gone']);
    spy.mockRestore();
  });
});
