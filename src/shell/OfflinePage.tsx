import { useLocalSearchParams, useRouter } from 'expo-router';

import { ErrorPage, isErrorPageType } from './ErrorPage';

/** Route "/offline": the kind comes from the navigation's `kind` parameter, else offline. */
export function OfflinePage() {
  const router = useRouter();
  const { kind } = useLocalSearchParams<{ kind?: string }>();
  return (
    <ErrorPage
      kind={isErrorPageType(kind) ? kind : 'offline'}
      onRetry={() => router.canGoBack() && router.back()}
      showBack
    />
  );
}
