import { useRouter } from 'expo-router';
import { useEffect, useMemo } from 'react';

import { ConnectivityGate } from '@/shell/ConnectivityGate';
import { isOnlineNow } from '@/shell/connectivity';
import { useExitOnBack } from '@/shell/exitConfirmDialog';
import { go } from '@/shell/navigation';
import { runUpdatePrompt } from '@/update/UpdatePromptDialog';

import { resetPassword, signIn } from './accountService';
import { LoginScreen } from './LoginScreen';
import { clearLoginDraft, LoginHostProvider, takeLoginHandOver, type LoginHost } from './loginHost';

/** The login screen as a route of the router app. */
export function RoutedLoginScreen() {
  const router = useRouter();
  const host = useMemo<LoginHost>(
    () => ({
      signIn,
      resetPassword,
      isOnlineNow: () => isOnlineNow(),
      afterSignIn: () => go('/home'),
      openRegistration: () => router.push('/register'),
      useExitOnBack,
      Gate: ConnectivityGate,
      runUpdatePrompt,
    }),
    [router],
  );

  // The web's first screen handed over on "S'inscrire": the registration form opens above this
  // screen, as if the tap had been made here. The next frame is past the router's own settling
  // of the first location (see routeGate).
  useEffect(() => {
    const next = takeLoginHandOver();
    if (!next) return;
    const frame = requestAnimationFrame(() => next === 'register' && router.push('/register'));
    return () => cancelAnimationFrame(frame);
  }, [router]);

  useEffect(() => clearLoginDraft, []);

  return (
    <LoginHostProvider value={host}>
      <LoginScreen />
    </LoginHostProvider>
  );
}
