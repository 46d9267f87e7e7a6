/** Reads of the redirect's two inputs; injected so the rule stays a pure function. */
export interface RedirectInputs {
  onboardingSeen: () => Promise<boolean>;
  signedIn: () => Promise<boolean>;
}

/** The path part of a location: no query, no fragment. */
export function locationPath(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/**
 * Evaluated before every navigation. Returns the path to go to instead, or undefined to stay.
 * It never redirects a path it produced, so a navigation is redirected at most once.
 */
export async function routeRedirect(
  location: string,
  inputs: RedirectInputs,
): Promise<string | undefined> {
  const onboardingSeen = await inputs.onboardingSeen();
  const signedIn = await inputs.signedIn();
  const loc = locationPath(location);
  if (loc === '/splash') return undefined;
  if (!onboardingSeen) return loc === '/onboarding' ? undefined : '/onboarding';
  if (!signedIn) return loc === '/login' || loc === '/register' ? undefined : '/login';
  return loc === '/login' || loc === '/register' || loc === '/onboarding' ? '/home' : undefined;
}

/** Where the router starts: the platform's default route "/" becomes the splash; deep links stay. */
export function initialLocation(path: string): string {
  return path === '/' || path === '' ? '/splash' : path;
}
