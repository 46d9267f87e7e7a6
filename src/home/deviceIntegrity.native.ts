import * as Device from 'expo-device';

/** True on an emulator, or on a device that looks rooted (expo-device's own probe, best effort). */
export async function deviceLooksUnsafe(): Promise<boolean> {
  if (!Device.isDevice) return true;
  try {
    return await Device.isRootedExperimentalAsync();
  } catch {
    return false;
  }
}
