import { router } from 'expo-router';
import { lazy, Suspense, useState, type ComponentType } from 'react';

import { PageBackground } from '@/shared/PageBackground';

import { loadBackendParts } from './backendParts';
import { go } from './navigation';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// A screen whose code cannot be fetched is no dead end: back where the client came from, or home.
function backOrHome(): void {
  if (router.canGoBack()) router.back();
  else go('/home');
}

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A route whose screen code is fetched when the route is first opened, so that screens stay out
 * of the first screen's download. A failed fetch (slow or lost network) shows the error page,
 * whose retry fetches again. The backend's realtime and storage parts come with it (on the web
 * they are fetched apart), so no screen can reach them before they are there; a screen that uses
 * neither (signed-out pages) says so with `usesLiveParts: false` and does not wait for them.
 */
export function lazyScreen<P extends object>(
  load: Loader<P>,
  { usesLiveParts = true }: { usesLiveParts?: boolean } = {},
): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= Promise.all([load(), usesLiveParts ? loadBackendParts() : undefined]).then(
      ([screen]) => screen,
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(async () => ({ default: await fetchOnce() }));
  let shared = makeLazy();

  function Screen(props: P) {
    const [Lazy, setLazy] = useState(() => shared);
    return (
      <ScreenErrorBoundary
        onBack={backOrHome}
        onRetry={() => {
          shared = makeLazy();
          setLazy(() => shared);
        }}
      >
        <Suspense fallback={<PageBackground />}>
          <Lazy {...props} />
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  return Screen;
}
