import { useAuthStateFeed } from '@/shell/authState';

/**
 * One row, one system notification. While the app runs, a row can reach the phone twice: as a
 * push and through the in-app listener. Both paths use the row id as the notification's
 * identity: Android keys the app's own notification by it and the push carries it as its tag,
 * so a second arrival replaces the first in the tray. On top of that only one path raises:
 * - in the foreground, whichever claims the row first shows it; the other stays silent;
 * - in the background, a phone with a live push registration leaves the row to its push (the
 *   system shows a push there without asking the app), and the listener raises nothing.
 */

type Path = 'push' | 'app';
const claimed = new Map<string, Path>();
// Enough for a long session; the oldest ids go first.
const KEEP = 500;

/**
 * Whether this path may show the row. A push shows a row nothing has shown yet; the app's own
 * listener may show a row again (a row re-inserted under its id replaces its notification,
 * which has the same identity), but not one a push has shown.
 */
export function claimNotification(rowId: string, path: Path = 'app'): boolean {
  const by = claimed.get(rowId);
  if (by === 'push' || (by === 'app' && path === 'push')) return false;
  claimed.set(rowId, path);
  if (claimed.size > KEEP) claimed.delete(claimed.keys().next().value as string);
  return true;
}

let pushRegistered = false;

/** Whether this phone's push registration went through in this run (cleared at sign-out). */
export function notePushRegistered(registered: boolean): void {
  pushRegistered = registered;
}

/**
 * Whether the app's own listener raises this row now. A row left to its push is not claimed:
 * a push that comes late, with the app back in front, still shows.
 */
export async function claimForApp(
  rowId: string,
  env: { active: boolean; pushPresented: (rowId: string) => Promise<boolean> },
): Promise<boolean> {
  if (!env.active && pushRegistered) return false;
  if (!claimNotification(rowId)) return false;
  return !(await env.pushPresented(rowId).catch(() => false));
}

/** The row id a push carries in its data (`{ id, type, subjectId? }`). */
export function pushRowId(data: unknown): string | undefined {
  const id = (data as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' && id ? id : undefined;
}

export interface Presentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

const SHOW: Presentation = Object.freeze({
  shouldShowBanner: true,
  shouldShowList: true,
  // The channel's sound; Android also vibrates only when the sound is allowed.
  shouldPlaySound: true,
  shouldSetBadge: true,
});
const HIDE: Presentation = Object.freeze({
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
});

/**
 * How a notification arriving while the app is in the foreground is presented: the app's own
 * (local) ones always; a push only when its row has not been raised already, and not to a phone
 * nobody is signed in on.
 */
export function foregroundPresentation(
  trigger: { type?: unknown } | null | undefined,
  data: unknown,
  signedIn: boolean,
): Presentation {
  if (trigger?.type !== 'push') return SHOW;
  if (!signedIn) return HIDE;
  const id = pushRowId(data);
  return id === undefined || claimNotification(id, 'push') ? SHOW : HIDE;
}

/** The app's one foreground handler (expo-notifications' setNotificationHandler). */
export async function presentInForeground(notification: {
  request: { trigger: unknown; content: { data?: unknown } };
}): Promise<Presentation> {
  const signedIn = !!useAuthStateFeed.getState().session?.user?.id;
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return foregroundPresentation(trigger, notification.request.content.data, signedIn);
}

export function resetClaimsForTests(): void {
  claimed.clear();
  pushRegistered = false;
}
