import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

import { failureKind } from '@/shared/failure';
import { logLine } from '@/shared/log';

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

/**
 * A tapped notification that has not been opened yet. Kept on the device, so a tap that waits
 * through the login survives the app being closed meanwhile: only what the notification itself
 * carries, and the time of the tap.
 */
export interface PendingTap {
  readonly id: string;
  readonly type: string;
  readonly subjectId?: string;
  /** When it was tapped (ms since the epoch). */
  readonly at: number;
  /** Who was signed in at the tap, if anybody; never stored. */
  readonly userId?: string;
}

export const PENDING_TAP_KEY = 'push_pending_tap';
/** An older tap is no longer what the client wants opened. */
export const TAP_KEEP_MS = 24 * 3600 * 1000;

// Locations where a tap's target must wait: nobody is signed in there yet, or start-up is
// still deciding where to go.
const WAITING_ROOMS = new Set(['/', '/splash', '/onboarding', '/login', '/register']);

/** The last tap until a signed-in screen can open it. */
export const usePendingTap = create<{ tap: PendingTap | null }>(() => ({ tap: null }));

function pendingTapOf(data: unknown, at: number, userId?: string): PendingTap | null {
  const d = (data ?? {}) as { id?: unknown; type?: unknown; subjectId?: unknown };
  if (typeof d.id !== 'string' || !d.id || typeof d.type !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const subjectId = typeof d.subjectId === 'string' && d.subjectId ? d.subjectId : undefined;
  return {
    id: d.id,
    type: d.type,
    ...(subjectId ? { subjectId } : {}),
    at,
    ...(userId ? { userId } : {}),
  };
}

// Writes in the order they were asked for: a removal never overtakes the write it undoes.
let writes: Promise<unknown> = Promise.resolve();

function store(tap: PendingTap | null): void {
  writes = writes
    .then(() =>
      tap
        ? AsyncStorage.setItem(
            PENDING_TAP_KEY,
            JSON.stringify({ id: tap.id, type: tap.type, subjectId: tap.subjectId, at: tap.at }),
          )
        : AsyncStorage.removeItem(PENDING_TAP_KEY),
    )
    .catch(() => undefined);
}

/** A tap on a notification: waits here, and on the device, until it can be opened. */
export function rememberTap(data: unknown, userId?: string, now = Date.now()): void {
  const tap = pendingTapOf(data, now, userId);
  if (!tap) return;
  usePendingTap.setState({ tap });
  store(tap);
}

/** At start: the tap that was waiting when the app was last closed, unless a day old. */
export async function restorePendingTap(now = Date.now()): Promise<void> {
  await writes;
  let raw: string | null;
  try {
    raw = await AsyncStorage.getItem(PENDING_TAP_KEY);
  } catch {
    return;
  }
  if (raw === null) return;
  let saved: { at?: unknown } | null = null;
  try {
    saved = JSON.parse(raw) as { at?: unknown };
  } catch {
    // Unreadable: dropped below.
  }
  // A tap made since this start is the newer one, and its write replaces the stored one.
  if (usePendingTap.getState().tap) return;
  const tap = saved ? pendingTapOf(saved, saved.at as number) : null;
  if (!tap || now - tap.at > TAP_KEEP_MS || tap.at > now + TAP_KEEP_MS) store(null);
  else usePendingTap.setState({ tap });
}

/** The waiting tap, handed out once, when somebody is signed in on a screen of the app. */
export function takePendingTap(
  userId: string | undefined,
  pathname: string,
  now = Date.now(),
): PendingTap | null {
  const { tap } = usePendingTap.getState();
  if (!tap || !userId || WAITING_ROOMS.has(pathname)) return null;
  usePendingTap.setState({ tap: null });
  store(null);
  return now - tap.at > TAP_KEEP_MS ? null : tap;
}

export interface OpenTapDeps {
  /** NotificationActions.markRead for the signed-in client. */
  markRead: (notificationId: string) => Promise<void>;
  navigate: (target: TapTarget) => void;
  log?: (line: string) => void;
}

/**
 * Opens a tapped notification's subject and marks it read, as opening it in the list does.
 * The read is also the check that the row is this client's: the server refuses it for a row
 * the client cannot see (tapped under another account, or withdrawn since), and such a tap is
 * dropped. A tap made while this same client was signed in opens at once, without waiting for
 * the answer. Returns whether it opened.
 */
export async function openTap(
  tap: PendingTap,
  userId: string,
  deps: OpenTapDeps,
): Promise<boolean> {
  const target = tapTarget(tap) ?? { pathname: '/notifications' };
  const marking = deps.markRead(tap.id);
  if (tap.userId === userId) {
    deps.navigate(target);
    // Not read for want of an answer: the row simply stays unread.
    marking.catch(() => undefined);
    return true;
  }
  try {
    await marking;
  } catch (error) {
    if (failureKind(error) === 'refused') {
      (deps.log ?? logLine)('[Push] Notification touchée hors de ce compte : ignorée');
      return false;
    }
    // No answer: opened unchecked. The subject's screen shows only this client's own rows.
  }
  deps.navigate(target);
  return true;
}
