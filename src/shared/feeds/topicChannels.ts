import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

// supabase-js keeps one channel per topic name: a second `client.channel(topic)` hands back
// the first, even one still leaving, and a channel that finishes leaving takes every channel
// of its name out of the client's list. Several live queries listen on one topic (a client's
// notifications and conversations), so they share the channel here: it is joined with the
// first holder and left with the last, and a new channel of the name is made only once the
// old one has left.

export type TopicStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface TopicHolder {
  onBroadcast(event: string | undefined, payload: unknown): void;
  onStatus(status: TopicStatus): void;
}

interface Entry {
  holders: Set<TopicHolder>;
  channel: RealtimeChannel | undefined;
  status: TopicStatus | undefined;
  /** the last leave of a channel of this name */
  left: Promise<unknown>;
  opening: boolean;
}

const entries = new Map<SupabaseClient, Map<string, Entry>>();

function entryOf(client: SupabaseClient, topic: string): Entry {
  let byTopic = entries.get(client);
  if (!byTopic) entries.set(client, (byTopic = new Map()));
  let entry = byTopic.get(topic);
  if (!entry) {
    entry = {
      holders: new Set(),
      channel: undefined,
      status: undefined,
      left: Promise.resolve(),
      opening: false,
    };
    byTopic.set(topic, entry);
  }
  return entry;
}

function open(client: SupabaseClient, topic: string, entry: Entry): void {
  if (entry.opening || entry.channel) return;
  entry.opening = true;
  void entry.left.then(() => {
    entry.opening = false;
    if (!entry.holders.size || entry.channel) return;
    const channel = client.channel(topic, { config: { private: true } });
    entry.channel = channel;
    entry.status = undefined;
    channel.on('broadcast', { event: '*' }, (message: { event?: string; payload?: unknown }) => {
      if (entry.channel !== channel) return;
      for (const h of [...entry.holders]) h.onBroadcast(message.event, message.payload);
    });
    channel.subscribe((status) => {
      if (entry.channel !== channel) return;
      entry.status = status as TopicStatus;
      for (const h of [...entry.holders]) h.onStatus(status as TopicStatus);
    });
  });
}

function leave(client: SupabaseClient, entry: Entry): void {
  const channel = entry.channel;
  entry.channel = undefined;
  entry.status = undefined;
  if (!channel) return;
  const gone = client.removeChannel(channel).catch(() => undefined);
  entry.left = Promise.all([entry.left, gone]);
}

/** Joins the topic for the holder, or shares its channel. */
export function holdTopic(client: SupabaseClient, topic: string, holder: TopicHolder): void {
  const entry = entryOf(client, topic);
  entry.holders.add(holder);
  if (entry.channel && entry.status === 'SUBSCRIBED') {
    // A late holder missed the join report; it still has to ask for its rows.
    const channel = entry.channel;
    queueMicrotask(() => {
      if (entry.channel === channel && entry.holders.has(holder) && entry.status === 'SUBSCRIBED')
        holder.onStatus('SUBSCRIBED');
    });
  }
  open(client, topic, entry);
}

/** Lets go of the topic; the channel is left with its last holder. */
export function releaseTopic(client: SupabaseClient, topic: string, holder: TopicHolder): void {
  const byTopic = entries.get(client);
  const entry = byTopic?.get(topic);
  if (!entry || !entry.holders.delete(holder) || entry.holders.size) return;
  leave(client, entry);
  void entry.left.then(() => {
    if (entry.holders.size || entry.channel || entry.opening || byTopic!.get(topic) !== entry)
      return;
    byTopic!.delete(topic);
    if (!byTopic!.size && entries.get(client) === byTopic) entries.delete(client);
  });
}

/**
 * A fresh channel for the topic (the server closed it, it keeps failing, or the socket may be
 * long dead), unless, without `force`, it is joined again by now.
 */
export function restartTopic(
  client: SupabaseClient,
  topic: string,
  holder: TopicHolder,
  force = false,
): void {
  const entry = entries.get(client)?.get(topic);
  if (!entry || !entry.holders.has(holder) || entry.opening) return;
  if (!force && entry.channel && entry.status === 'SUBSCRIBED') return;
  leave(client, entry);
  open(client, topic, entry);
}
