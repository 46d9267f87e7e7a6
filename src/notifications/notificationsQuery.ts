import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSnapshot,
  type LiveSource,
} from '@/shared/feeds/liveQuery';
import { clientTopic, COMMON_TOPIC } from '@/shared/feeds/liveTopics';
import { logLine } from '@/shared/log';
import { sessionUserIdOf } from '@/shared/session';
import { backendError } from '@/shared/appError';

import {
  isForClient,
  notificationFromRow,
  readFromRow,
  withReadAt,
  type Notification,
} from './notification';

/** Notifications of a launch, and of each older page the screen scrolls down to. */
export const NOTIFICATIONS_PAGE = 30;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * notificationsFeed's source for the client captured at creation: the notifications it
 * may see, each with the client's own read time. The two tables are two live queries, so a
 * read made on another device of the client shows here at once, and a read never sends a
 * change to any other client. The select asks only for the client's own and the broadcast
 * rows; the same rule filters every delivery again.
 */
export function notificationsLiveQuery(params: {
  client: SupabaseClient;
  userId: string | undefined;
  appState?: AppStateLike;
  resyncDelayMs?: number;
  page?: number;
}): LiveSource<Notification[]> {
  const { client, userId, appState, resyncDelayMs, page = NOTIFICATIONS_PAGE } = params;
  // Nobody signed in: nothing is opened and no list is ever delivered.
  if (!userId) return createIdleSource<Notification[]>('loading');
  const rows = createLiveQuery({
    client,
    userId,
    appState,
    resyncDelayMs,
    // Notifications to everyone arrive on the common topic, the client's own on its topic.
    topics: [clientTopic(userId), COMMON_TOPIC],
    table: 'notifications',
    // The id goes into a PostgREST filter text: only a well-formed UUID is accepted.
    orFilter: UUID.test(userId) ? `client_id.is.null,client_id.eq.${userId}` : 'client_id.is.null',
    order: { column: 'created_at', ascending: false },
    columns: ['title', 'body', 'type', 'read_at', 'client_id', 'subject_id'],
    // The newest page, older ones as the screen scrolls; re-selects ask only for the
    // notifications written since the last answer.
    delta: { column: 'updated_at', page },
    matches: (row) => isForClient(row, userId),
    map: (list) => list.map(notificationFromRow),
    onDispose: () => logLine(`[Notifs] Stream disposé pour user ${userId}`),
  });
  const reads = createLiveQuery({
    client,
    userId,
    appState,
    resyncDelayMs,
    topics: [clientTopic(userId)],
    table: 'notification_reads',
    primaryKey: 'notification_id',
    eq: { column: 'client_id', value: userId },
    order: { column: 'read_at', ascending: false },
    columns: ['notification_id', 'read_at'],
    // A read is written once, at the server's time, and never changed. Kept whole: a read of
    // an old notification may be the newest, so no page of reads matches a page of
    // notifications, and a read is a few dozen bytes.
    delta: { column: 'read_at' },
    matches: (row) => row.client_id === userId,
    map: (list) => new Map(list.map(readFromRow).map((r) => [r.id, r.readAt])),
  });
  return new ReadStateSource(rows, reads, (before) => countUnreadBefore(client, before));
}

/** What the notifications feed delivers. */
export interface NotificationsSnapshot extends LiveSnapshot<Notification[]> {
  /**
   * Unread notifications older than the pages held: the bell and "Tout marquer lu" must
   * know of them before the client scrolls that far. 0 when the whole list is held.
   */
  unreadBeyond?: number;
}

async function countUnreadBefore(client: SupabaseClient, before: Date): Promise<number> {
  const { data, error } = await client.rpc('count_unread_notifications_before', {
    p_before: before.toISOString(),
  });
  if (error) throw backendError(error);
  return typeof data === 'number' ? data : 0;
}

/** The notifications with the client's reads laid over them, as one source. */
class ReadStateSource implements LiveSource<Notification[]> {
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];
  private inputs:
    [LiveSnapshot<Notification[]>, LiveSnapshot<Map<string, Date>>, number] | undefined;
  private snapshot: NotificationsSnapshot = {
    status: 'loading',
    data: undefined,
    error: undefined,
  };
  private unreadBeyond = 0;
  /** What the last count was asked for: the oldest row held and the reads known then. */
  private countedFor: string | undefined;
  private counting = false;

  constructor(
    private readonly rows: LiveSource<Notification[]>,
    private readonly reads: LiveSource<Map<string, Date>>,
    private readonly countBefore: (before: Date) => Promise<number>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      const changed = () => {
        this.recountBeyond();
        this.notify();
      };
      this.stops = [this.rows.subscribe(changed), this.reads.subscribe(changed)];
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      for (const stop of this.stops) stop();
      this.stops = [];
      this.countedFor = undefined;
    };
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /**
   * One count in flight at a time; it is asked again when the oldest row held or the reads
   * changed meanwhile. A failed count keeps the last one: the list itself is not at stake.
   */
  private recountBeyond(): void {
    if (this.counting || this.listeners.size === 0) return;
    const rows = this.rows.getSnapshot();
    const reads = this.reads.getSnapshot();
    if (rows.status !== 'success' || reads.status !== 'success' || !rows.data) return;
    const oldest = rows.data[rows.data.length - 1];
    if (!rows.hasOlder || !oldest) {
      this.countedFor = 'all';
      if (this.unreadBeyond !== 0) {
        this.unreadBeyond = 0;
        this.notify();
      }
      return;
    }
    const key = `${oldest.createdAt.getTime()}|${reads.data?.size ?? 0}`;
    if (key === this.countedFor) return;
    this.countedFor = key;
    this.counting = true;
    this.countBefore(oldest.createdAt).then(
      (n) => {
        this.counting = false;
        if (this.listeners.size === 0) return;
        if (n !== this.unreadBeyond) {
          this.unreadBeyond = n;
          this.notify();
        }
        this.recountBeyond();
      },
      () => {
        // Asked again at the feed's next change (a reconnect re-delivers it), not in a loop.
        this.counting = false;
        this.countedFor = `failed:${key}`;
      },
    );
  }

  readonly getSnapshot = (): NotificationsSnapshot => {
    const rows = this.rows.getSnapshot();
    const reads = this.reads.getSnapshot();
    const beyond = this.unreadBeyond;
    if (
      this.inputs &&
      this.inputs[0] === rows &&
      this.inputs[1] === reads &&
      this.inputs[2] === beyond
    )
      return this.snapshot;
    this.inputs = [rows, reads, beyond];
    const data = rows.data && reads.data ? withReadAt(rows.data, reads.data) : this.snapshot.data;
    const error = rows.error ?? reads.error;
    const status =
      rows.status === 'error' || reads.status === 'error'
        ? 'error'
        : rows.status === 'success' && reads.status === 'success'
          ? 'success'
          : 'loading';
    this.snapshot = { status, data, error: status === 'error' ? error : undefined };
    if (rows.hasOlder !== undefined) {
      this.snapshot.hasOlder = rows.hasOlder;
      this.snapshot.loadingOlder = rows.loadingOlder;
      this.snapshot.unreadBeyond = rows.hasOlder ? beyond : 0;
    }
    return this.snapshot;
  };

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  async refresh(): Promise<void> {
    await Promise.all([this.rows.refresh(), this.reads.refresh()]);
  }

  loadOlder(): Promise<void> {
    return this.rows.loadOlder?.() ?? Promise.resolve();
  }

  rebuild(): void {
    this.rows.rebuild();
    this.reads.rebuild();
  }
}

/**
 * NotificationActions: marks notifications read for the signed-in client alone; the feed
 * shows the result. A read is a row of its own, stamped by the server; marking one again
 * (from a second device, a retried tap) changes nothing.
 */
export class NotificationActions {
  constructor(private readonly client: () => SupabaseClient) {}

  markRead(notificationId: string): Promise<void> {
    return this.mark([notificationId]);
  }

  markAllRead(list: readonly Notification[]): Promise<void> {
    return this.mark(list.filter((n) => n.readAt === undefined).map((n) => n.id));
  }

  /** Every notification the client sees, those of pages not loaded included: one call. */
  async markEverythingRead(): Promise<void> {
    const client = this.client();
    if (!(await sessionUserIdOf(client))) return;
    const { error } = await client.rpc('mark_all_notifications_read');
    if (error) throw backendError(error);
  }

  private async mark(ids: string[]): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId || ids.length === 0) return;
    const { error } = await client.from('notification_reads').upsert(
      ids.map((id) => ({ notification_id: id, client_id: userId })),
      { onConflict: 'client_id,notification_id', ignoreDuplicates: true },
    );
    if (error) throw backendError(error);
  }
}
