import type { LiveSource } from '@/shared/feeds/liveQuery';

import type { Notification } from './notification';
import {
  ALL_NOTIFICATIONS_ON,
  raisesSystemNotification,
  type NotificationPreferences,
} from './notificationPreferences';

// No React Native import here: the listener runs under plain Node in the tests.

export interface ListenerDeps {
  /** notificationsFeed of the bound client. */
  source: LiveSource<Notification[]>;
  clientId: string;
  /** Whoever is signed in right now. */
  currentUserId: () => string | undefined;
  /** SystemNotifier.showNotification; started without being waited for. */
  show: (n: Notification) => Promise<void>;
  preferences: () => Promise<NotificationPreferences>;
}

/**
 * Raises one system notification for every notification that newly arrives unread. What the
 * feed holds when the listener starts is only remembered, never raised; an id that leaves the
 * list and comes back counts as new again.
 */
const GATHER_MS = 150;

export class SystemNotificationListener {
  private primed = false;
  private seenIds = new Set<string>();
  // The oldest notification of the last list: rows older than it come from a page loaded
  // by scrolling, not from anything that arrived.
  private oldestSeen: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private stopped = false;
  // Preference reads are asynchronous: chain them so deliveries raise in their own order.
  private queue: Promise<void> = Promise.resolve();
  private pending: Notification[] = [];

  constructor(private readonly deps: ListenerDeps) {}

  start(): void {
    this.unsubscribe = this.deps.source.subscribe(() => this.onChange());
    // A feed another screen already keeps alive has its list now: that is the starting state.
    if (this.deps.source.getSnapshot().status === 'success') this.onChange();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private bound(): boolean {
    return !this.stopped && this.deps.currentUserId() === this.deps.clientId;
  }

  private onChange(): void {
    if (!this.bound()) return;
    const snapshot = this.deps.source.getSnapshot();
    if (snapshot.status !== 'success' || !snapshot.data) return;
    const list = snapshot.data;
    const ids = new Set(list.map((n) => n.id));
    const oldest = this.oldestSeen;
    this.oldestSeen = list.length > 0 ? list[list.length - 1]!.createdAt.getTime() : undefined;
    if (!this.primed) {
      this.primed = true;
      this.seenIds = ids;
      return;
    }
    const fresh = list.filter(
      (n) =>
        n.readAt === undefined &&
        !this.seenIds.has(n.id) &&
        (oldest === undefined || n.createdAt.getTime() > oldest),
    );
    this.seenIds = ids;
    if (fresh.length === 0) return;
    const flushing = this.pending.length > 0;
    this.pending.push(...fresh);
    if (flushing) return;
    this.queue = this.queue.then(async () => {
      // Rows missed while offline may come back one delivery each: gathered for a moment, they
      // are raised newest first, as one delivery of them would be.
      await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
      const batch = this.pending.sort((x, y) => y.createdAt.getTime() - x.createdAt.getTime());
      this.pending = [];
      const prefs = await this.deps.preferences().catch(() => ALL_NOTIFICATIONS_ON);
      if (!this.bound()) return;
      // A type switched off is still seen: turning it on later raises nothing old.
      for (const n of batch) {
        if (raisesSystemNotification(prefs, n.type)) this.deps.show(n).catch(() => undefined);
      }
    });
  }
}

export interface BindingDeps extends Omit<ListenerDeps, 'source' | 'clientId'> {
  sourceFor: (clientId: string) => LiveSource<Notification[]>;
  /** Calls back on every change of the signed-in user; returns the unsubscribe. */
  onUserChange: (changed: () => void) => () => void;
}

/**
 * Keeps one listener bound to whoever is signed in: a fresh one (new primed and seen state) at
 * every sign-in and account switch, none while signed out.
 */
export function bindSystemNotifications(deps: BindingDeps): () => void {
  const { sourceFor, onUserChange, ...listenerDeps } = deps;
  let bound: { clientId: string; listener: SystemNotificationListener } | undefined;
  const rebind = () => {
    const clientId = deps.currentUserId();
    if (bound?.clientId === clientId) return;
    bound?.listener.stop();
    bound = undefined;
    if (!clientId) return;
    const listener = new SystemNotificationListener({
      ...listenerDeps,
      clientId,
      source: sourceFor(clientId),
    });
    bound = { clientId, listener };
    listener.start();
  };
  const unsubscribe = onUserChange(rebind);
  rebind();
  return () => {
    unsubscribe();
    bound?.listener.stop();
    bound = undefined;
  };
}
