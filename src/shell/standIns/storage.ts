// What @supabase/supabase-js gets for "@supabase/storage-js" in the web build (metro.config.js):
// the storage client is built on first use, by the chat and the home's banners.
import type { StorageClient as RealStorageClient } from '@supabase/storage-js';

import { standIn } from './registry';

type Args = ConstructorParameters<typeof RealStorageClient>;

// Called with `new` by the client; the stand-in it returns becomes the instance.
export function StorageClient(...args: Args): RealStorageClient {
  return standIn('storage', (parts) => new parts.StorageClient(...args));
}
