import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { ErrorPage, isErrorPageType } from './ErrorPage';
import { go } from './navigation';

/** Back where the client came from; opened from a link (no history), home instead. */
export function useBackOrHome(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else go('/home');
  }, [router]);
}

/** Route "/offline": the kind comes from the navigation's `kind` parameter, else offline. */
export function OfflinePage() {
  const { kind } = useLocalSearchParams<{ kind?: string }>();
  const back = useBackOrHome();
  return <ErrorPage kind={isErrorPageType(kind) ? kind : 'offline'} onRetry={back} onBack={back} />;
}
