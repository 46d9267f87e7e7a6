import { router } from 'expo-router';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { PageBackground } from '@/shared/PageBackground';

import { ErrorPage, errorPageKindOf } from './ErrorPage';
import { go } from './navigation';

// A screen whose code cannot be fetched is no dead end: back where the client came from, or home.
function backOrHome(): void {
  if (router.canGoBack()) router.back();
  else go('/home');
}

type Loader<P> = () => Promise<ComponentType<P>>;

class LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { error: unknown }
> {
  state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <ErrorPage
        kind={errorPageKindOf(this.state.error)}
        onRetry={() => {
          this.setState({ error: undefined });
          this.props.onRetry();
        }}
        onBack={backOrHome}
      />
    );
  }
}

/**
 * A route whose screen code is fetched when the route is first opened, so that screens stay out
 * of the first screen's download. A failed fetch (slow or lost network) shows the error page,
 * whose retry fetches again.
 */
export function lazyScreen<P extends object>(load: Loader<P>): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
  const makeLazy = () => lazy(async () => ({ default: await fetchOnce() }));
  let shared = makeLazy();

  function Screen(props: P) {
    const [Lazy, setLazy] = useState(() => shared);
    return (
      <LoadBoundary
        onRetry={() => {
          shared = makeLazy();
          setLazy(() => shared);
        }}
      >
        <Suspense fallback={<PageBackground />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Screen;
}
