import { Platform } from 'react-native';

// The home comes right after the sign-in screens and the splash: its code is fetched while the
// client types or the splash waits, instead of after the tap. Only the web build downloads code.
const IDLE_MS = 1500;

/** Starts fetching the home's chunk once the current screen has had its time to settle. */
export function preloadHomeSoon(delayMs = IDLE_MS): () => void {
  if (Platform.OS !== 'web') return () => undefined;
  const timer = setTimeout(() => {
    import('@/home/signedInScreens').catch(() => undefined);
  }, delayMs);
  return () => clearTimeout(timer);
}
