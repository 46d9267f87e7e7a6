import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

export const ONBOARDING_SEEN_KEY = 'onboarding_seen';

export async function readBoolPreference(key: string): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(key)) === 'true';
  } catch {
    return false;
  }
}

export async function writeBoolPreference(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}

export const readOnboardingSeen = () => readBoolPreference(ONBOARDING_SEEN_KEY);

/** `onboarding_seen` as the router reads it: loaded once at start-up, then kept by the onboarding. */
export const useOnboardingSeen = create<{ seen: boolean }>(() => ({ seen: false }));

export async function loadOnboardingSeen(): Promise<void> {
  useOnboardingSeen.setState({ seen: await readOnboardingSeen() });
}

/** Written first: the router only counts the onboarding as seen once the preference holds it. */
export async function markOnboardingSeen(): Promise<void> {
  await writeBoolPreference(ONBOARDING_SEEN_KEY, true);
  useOnboardingSeen.setState({ seen: true });
}
