import { usePathname, type Stack } from 'expo-router';
import {
  useCallback,
  useEffect,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';

import { PageBackground } from '@/shared/PageBackground';

import { useAuthStateFeed } from './authState';
import { bindRootNavigation, go, resetRootTo } from './navigation';
import { useOnboardingSeen } from './preferences';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { initialLocation, routeRedirect, type RedirectInputs } from './routeRedirect';

type ScreenLayout = NonNullable<ComponentProps<typeof Stack>['screenLayout']>;
type ScreenLayoutArgs = Parameters<ScreenLayout>[0];

/** The rule's inputs as the app holds them right now: no storage read, no await. */
export function currentRedirectInputs(): RedirectInputs {
  return {
    onboardingSeen: useOnboardingSeen.getState().seen,
    signedIn: Boolean(useAuthStateFeed.getState().session),
  };
}

/**
 * Where a root route must go instead, if anywhere. Root routes other than the shell pages (the
 * tab shell and the feature screens) all stand for a signed-in client's location.
 */
export function redirectOfRoute(
  routeName: string,
  inputs: RedirectInputs = currentRedirectInputs(),
): string | undefined {
  if (routeName === 'index') return initialLocation('/');
  return routeRedirect(`/${routeName}`, inputs);
}

function RouteGate({
  routeName,
  navigation,
  children,
}: {
  routeName: string;
  navigation: ScreenLayoutArgs['navigation'];
  children: ReactNode;
}) {
  const pathname = usePathname();
  // Decided while rendering, before the screen below exists, and again on every navigation
  // (a new location), never on a mere session change: the screens navigate after those.
  const [decision, setDecision] = useState(() => ({
    at: pathname,
    target: redirectOfRoute(routeName),
  }));
  let target = decision.target;
  if (decision.at !== pathname) {
    target = redirectOfRoute(routeName);
    setDecision({ at: pathname, target });
  }

  // A session that ends behind the screens (the server refused its refresh, a sign-out made
  // elsewhere) leaves no signed-in screen standing: the rule is asked again then, and only then.
  const signedIn = useAuthStateFeed((s) => Boolean(s.session));
  const [wasSignedIn, setWasSignedIn] = useState(signedIn);
  if (wasSignedIn !== signedIn) {
    setWasSignedIn(signedIn);
    if (!signedIn && !target) {
      target = redirectOfRoute(routeName);
      setDecision({ at: pathname, target });
    }
  }

  useEffect(() => {
    bindRootNavigation(navigation);
    return navigation.addListener('focus', () => bindRootNavigation(navigation));
  }, [navigation]);

  useEffect(() => {
    // Screens further down the stack only hide; the one shown moves the whole stack.
    if (!target || !navigation.isFocused()) return;
    // On the web the router settles the first location from the address bar just after its
    // first render, undoing a reset made in the same turn: the next frame is past that.
    const frame = requestAnimationFrame(() => resetRootTo(target, navigation));
    return () => cancelAnimationFrame(frame);
  }, [target, navigation]);

  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else go('/home');
  }, [navigation]);

  if (target) return <PageBackground />;
  return <ScreenErrorBoundary onBack={back}>{children}</ScreenErrorBoundary>;
}

/** The root stack's `screenLayout`: no screen mounts, and no feed of it runs, unless the rule lets it. */
export function gateScreenLayout({ route, navigation, children }: ScreenLayoutArgs): ReactElement {
  return (
    <RouteGate routeName={route.name} navigation={navigation}>
      {children}
    </RouteGate>
  );
}
