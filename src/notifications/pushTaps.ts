import { create } from 'zustand';

import { notificationTarget } from './notificationTarget';

export interface TapTarget {
  readonly pathname: string;
  readonly params?: Readonly<Record<string, string>>;
}

/** Where a tapped notification (push or in-app) leads; any other type opens the list. */
export function tapTarget(data: unknown): TapTarget | null {
  const d = (data ?? {}) as { type?: unknown; subjectId?: unknown };
  if (typeof d.type !== 'string') return null;
  const subjectId = typeof d.subjectId === 'string' && d.subjectId ? d.subjectId : null;
  const target = notificationTarget({ type: d.type, subjectId });
  if (!target) return { pathname: '/notifications' };
  return target.params
    ? { pathname: target.pathname, params: target.params }
    : { pathname: target.pathname };
}

// Locations where a tap's target must wait: nobody is signed in there yet, or start-up is
// still deciding where to go.
const WAITING_ROOMS = new Set(['/', '/splash', '/onboarding', '/login', '/register']);

/** The last tap's target until a signed-in screen can open it. */
export const usePendingTap = create<{ target: TapTarget | null }>(() => ({ target: null }));

export function rememberTap(data: unknown): void {
  const target = tapTarget(data);
  if (target) usePendingTap.setState({ target });
}

/** The waiting target, handed out once, when somebody is signed in on a screen of the app. */
export function takeTapTarget(signedIn: boolean, pathname: string): TapTarget | null {
  const { target } = usePendingTap.getState();
  if (!target || !signedIn || WAITING_ROOMS.has(pathname)) return null;
  usePendingTap.setState({ target: null });
  return target;
}
