// The real clients, in a chunk of their own that loadBackendParts() fetches.
export { RealtimeClient } from '@supabase/realtime-js';
export { StorageClient } from '@supabase/storage-js';
