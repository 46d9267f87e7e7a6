// What @supabase/supabase-js gets for "@supabase/realtime-js" in the web build (metro.config.js):
// the client builds its realtime client at once, while only signed-in screens ever use it.
import type { RealtimeClient as RealRealtimeClient } from '@supabase/realtime-js';

import { standIn } from './registry';

type Options = ConstructorParameters<typeof RealRealtimeClient>[1];

// Called with `new` by the client; the stand-in it returns becomes the instance.
export function RealtimeClient(url: string, options?: Options): RealRealtimeClient {
  return standIn(
    'realtime',
    (parts) => new parts.RealtimeClient(url, options),
    {
      // Sign-in and token refreshes hand the token on; the real client takes the last one.
      setAuth: () => Promise.resolve(),
      getChannels: () => [],
      removeChannel: () => Promise.resolve('ok'),
      removeAllChannels: () => Promise.resolve([]),
      isConnected: () => false,
      disconnect: () => Promise.resolve(),
    },
    ['setAuth'],
  );
}
