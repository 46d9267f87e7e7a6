import type { ErrorBoundaryProps } from 'expo-router';

import { ErrorPage, errorPageKindOf } from './ErrorPage';

/** The router's last resort, above every screen's own boundary: the French page, never its own. */
export function RootErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return <ErrorPage kind={errorPageKindOf(error)} onRetry={() => void retry()} />;
}
