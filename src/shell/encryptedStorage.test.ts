import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { encryptedSessionStorage as storage } from './encryptedStorage';
import { SECURE_STORE_KEYS, wipeSecureStore } from './secureKeys';

const KEY = 'sb-127-auth-token';
const session = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.secret-access',
  refresh_token: 'refresh-secret-é',
  user: { id: 'u1', email: 'awa@example.bf' },
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await wipeSecureStore();
});

describe('encrypted session storage', () => {
  it('round-trips and keeps no token in clear', async () => {
    await storage.setItem(KEY, session);
    const raw = (await AsyncStorage.getItem(KEY))!;
    expect(raw).toMatch(/^v1:[0-9a-f]{24}:[0-9a-f]+$/);
    for (const secret of ['secret-access', 'refresh-secret', 'awa@example.bf']) {
      expect(raw).not.toContain(secret);
    }
    expect(await storage.getItem(KEY)).toBe(session);
  });

  it.each([
    ['a flipped byte', (raw: string) => raw.slice(0, -2) + (raw.endsWith('00') ? '11' : '00')],
    ['garbage', () => 'not-a-ciphertext'],
    ['plain JSON', () => session],
  ])('%s reads as no session and is dropped', async (_label, corrupt) => {
    await storage.setItem(KEY, session);
    await AsyncStorage.setItem(KEY, corrupt((await AsyncStorage.getItem(KEY))!));
    expect(await storage.getItem(KEY)).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('wiping the secure store makes the stored session unreadable', async () => {
    await storage.setItem(KEY, session);
    await wipeSecureStore();
    for (const key of SECURE_STORE_KEYS) expect(await SecureStore.getItemAsync(key)).toBeNull();
    expect(await storage.getItem(KEY)).toBeNull();
  });
});
