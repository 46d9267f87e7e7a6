// The web build's realtime and storage stand-ins, with the real clients behind them.
import type { RealtimeClient as RealRealtimeClient } from '@supabase/realtime-js';
import type { StorageClient as RealStorageClient } from '@supabase/storage-js';

import * as realParts from './realParts';
import { RealtimeClient } from './realtime';
import { installBackendParts, uninstallBackendPartsForTests } from './registry';
import { StorageClient } from './storage';

const URL_BASE = 'http://127.0.0.1:1';

// As supabase-js builds them.
function standIns() {
  const Realtime = RealtimeClient as unknown as typeof RealRealtimeClient;
  const Storage = StorageClient as unknown as typeof RealStorageClient;
  return {
    realtime: new Realtime(`${URL_BASE}/realtime/v1`, { params: { apikey: 'anon' } }),
    storage: new Storage(`${URL_BASE}/storage/v1`, {}),
  };
}

afterEach(() => uninstallBackendPartsForTests());

describe('backend stand-ins', () => {
  it('before the code is there: the sign-in path works, a screen-side use fails clearly', async () => {
    const { realtime, storage } = standIns();
    // What the client itself calls on sign-in, sign-out and clean-up.
    await expect(realtime.setAuth('token-1')).resolves.toBeUndefined();
    expect(realtime.getChannels()).toEqual([]);
    expect(realtime.isConnected()).toBe(false);
    await expect(realtime.removeAllChannels()).resolves.toEqual([]);
    // Probes must not count as a use.
    await expect(Promise.resolve(realtime)).resolves.toBe(realtime);
    expect(() => realtime.channel('feed')).toThrow(
      'realtime.channel was used before the realtime code was loaded',
    );
    expect(() => storage.from('chat-media')).toThrow('before the storage code was loaded');
  });

  it('once loaded: the real clients, built with the arguments given, with the last token handed on', async () => {
    const { realtime, storage } = standIns();
    void realtime.setAuth('old');
    void realtime.setAuth('token-2');
    installBackendParts(realParts); // what loadBackendParts() does once the chunk is there
    const channel = realtime.channel('feed', { config: { private: true } });
    expect(channel.topic).toBe('realtime:feed');
    expect(realtime.getChannels()).toEqual([channel]);
    expect(realtime.accessTokenValue).toBe('token-2');
    expect(storage.from('chat-media').getPublicUrl('a/b.jpg').data.publicUrl).toBe(
      `${URL_BASE}/storage/v1/object/public/chat-media/a/b.jpg`,
    );
  });
});
