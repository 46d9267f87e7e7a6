import { router } from 'expo-router';

/** The router's "go": the location replaces the whole stack, so nothing stays under it. */
export function go(path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path);
}
