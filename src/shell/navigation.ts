import { router } from 'expo-router';

/** What the root stack's screens can do to it (the part of their `navigation` used here). */
export interface RootNavigation {
  reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
}

// The locations a "go" leads to, as root routes of the stack.
const ROOT_ROUTES: Record<string, { name: string; params?: object }> = {
  '/splash': { name: 'splash' },
  '/onboarding': { name: 'onboarding' },
  '/login': { name: 'login' },
  '/register': { name: 'register' },
  '/home': { name: '(tabs)', params: { screen: 'home' } },
};

let rootNavigation: RootNavigation | undefined;

/** Every root screen hands over its navigation; they all act on the same root stack. */
export function bindRootNavigation(navigation: RootNavigation): void {
  rootNavigation = navigation;
}

/** Makes `path` the only location of the root stack; false when it is not a root location. */
export function resetRootTo(path: string, navigation = rootNavigation): boolean {
  const route = ROOT_ROUTES[path];
  if (!route || !navigation) return false;
  navigation.reset({ index: 0, routes: [route] });
  return true;
}

/** The router's "go": the location replaces the whole stack, so nothing stays under it. */
export function go(path: string): void {
  if (resetRootTo(path)) return;
  if (router.canDismiss()) router.dismissAll();
  router.replace(path);
}
