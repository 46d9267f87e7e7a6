import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// The secure store cannot list its keys, so every key the app ever writes there is named
// here; sign-out deletes all of them.
export const SESSION_KEY_ALIAS = 'dlvzor_session_key';

export const SECURE_STORE_KEYS: readonly string[] = [SESSION_KEY_ALIAS];

/** Deletes every key the app keeps in the secure store, except those in `keep`. */
export async function wipeSecureStore(keep: readonly string[] = []): Promise<void> {
  if (Platform.OS === 'web') return;
  for (const key of SECURE_STORE_KEYS) {
    if (keep.includes(key)) continue;
    try {
      await SecureStore.deleteItemAsync(key);
    } catch {
      // A key that cannot be removed must not stop the others from being removed.
    }
  }
}
