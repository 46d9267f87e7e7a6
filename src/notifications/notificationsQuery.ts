import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSource,
} from '@/shared/feeds/liveQuery';
import { clientTopic, COMMON_TOPIC } from '@/shared/feeds/liveTopics';
import { logLine } from '@/shared/log';
import { localIsoNow, sessionUserIdOf } from '@/shared/session';
import { backendError } from '@/shared/appError';

import { isForClient, notificationFromRow, type Notification } from './notification';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * notificationsFeed's source for the client captured at creation. The select asks only for
 * the client's own and the broadcast rows; the same rule filters every delivery again.
 */
export function notificationsLiveQuery(params: {
  client: SupabaseClient;
  userId: string | undefined;
  appState?: AppStateLike;
  resyncDelayMs?: number;
}): LiveSource<Notification[]> {
  const { client, userId, appState, resyncDelayMs } = params;
  // Nobody signed in: nothing is opened and no list is ever delivered.
  if (!userId) return createIdleSource<Notification[]>('loading');
  return createLiveQuery({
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
    // Re-selects ask only for the notifications written since the last answer.
    delta: { column: 'updated_at' },
    matches: (row) => isForClient(row, userId),
    map: (rows) => rows.map(notificationFromRow),
    onDispose: () => logLine(`[Notifs] Stream disposé pour user ${userId}`),
  });
}

/** NotificationActions: marks notifications read; the feed shows the result. */
export class NotificationActions {
  constructor(private readonly client: () => SupabaseClient) {}

  async markRead(notificationId: string): Promise<void> {
    const client = this.client();
    if (!(await sessionUserIdOf(client))) return;
    const { error } = await client
      .from('notifications')
      .update({ read_at: localIsoNow() })
      .eq('id', notificationId);
    if (error) throw backendError(error);
  }

  async markAllRead(list: readonly Notification[]): Promise<void> {
    const client = this.client();
    if (!(await sessionUserIdOf(client))) return;
    const ids = list.filter((n) => n.readAt === undefined).map((n) => n.id);
    if (ids.length === 0) return;
    const { error } = await client
      .from('notifications')
      .update({ read_at: localIsoNow() })
      .in('id', ids);
    if (error) throw backendError(error);
  }
}
