import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

const ACTION_CALL = 'android.intent.action.CALL';
const LAUNCH_GRACE_MS = 1500;

/**
 * Starts a call to `number` at once; answers true once a call (or, failing that, the dialler)
 * was started. Android places the call itself once CALL_PHONE is granted, asked here at the
 * moment of the call; refused, or anywhere else, the dialler opens with the number.
 */
export async function callNumber(number: string): Promise<boolean> {
  const uri = `tel:${number}`;
  if (Platform.OS === 'android') {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CALL_PHONE, {
      title: 'Appeler l’agence',
      message: 'Autorisez les appels pour joindre directement le service client.',
      buttonPositive: 'Autoriser',
      buttonNegative: 'Refuser',
    });
    if (answer === PermissionsAndroid.RESULTS.GRANTED) {
      // The promise settles only when the client comes back from the call, so a launch that
      // has not failed within a moment counts as started.
      const launch = IntentLauncher.startActivityAsync(ACTION_CALL, { data: uri });
      const failed = await Promise.race([
        launch.then(
          () => false,
          () => true,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LAUNCH_GRACE_MS)),
      ]);
      // No activity for ACTION_CALL (a tablet without telephony): the dialler below.
      if (!failed) return true;
    }
  }
  await Linking.openURL(uri);
  return true;
}
