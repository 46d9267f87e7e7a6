/** The two facts the redirect rule reads, as the app holds them at the moment of navigating. */
export interface RedirectInputs {
  onboardingSeen: boolean;
  signedIn: boolean;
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
export function routeRedirect(location: string, inputs: RedirectInputs): string | undefined {
  const loc = locationPath(location);
  if (loc === '/splash') return undefined;
  if (!inputs.onboardingSeen) return loc === '/onboarding' ? undefined : '/onboarding';
  if (!inputs.signedIn) return loc === '/login' || loc === '/register' ? undefined : '/login';
  return loc === '/login' || loc === '/register' || loc === '/onboarding' ? '/home' : undefined;
}

/** Where the router starts: the platform's default route "/" becomes the splash; deep links stay. */
export function initialLocation(path: string): string {
  return path === '/' || path === '' ? '/splash' : path;
}
