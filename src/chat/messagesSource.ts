import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSnapshot,
  type LiveSource,
  type Row,
} from '@/shared/feeds/liveQuery';

import { chatMessageFromRow, type ChatMessage } from './records';

// No React Native import: benchmarks and tests run it under plain Node.

/** How many of the newest messages are fetched first, before the whole history. */
export const HEAD_SIZE = 40;

export interface MessagesSnapshot extends LiveSnapshot<ChatMessage[]> {
  /** Only the newest messages are held yet; the whole history is on its way. */
  partial?: boolean;
}

export interface MessagesSourceParams {
  client: SupabaseClient;
  userId: string | undefined;
  conversationId: string;
  appState?: AppStateLike;
  resyncDelayMs?: number;
  headSize?: number;
}

function sameRow(a: Row, b: Row): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

/**
 * Rows → messages, reusing the message of a row that did not change. Every delivery carries
 * the whole history: without this each new message decoded thousands of rows again, and gave
 * every row a new identity, so the list drew them all again.
 */
function cachedDecoder(): (rows: Row[]) => ChatMessage[] {
  let cache = new Map<string, { row: Row; message: ChatMessage }>();
  return (rows) => {
    const next = new Map<string, { row: Row; message: ChatMessage }>();
    const messages = rows.map((row) => {
      const id = String(row.id);
      const held = cache.get(id);
      const message = held && sameRow(held.row, row) ? held.message : chatMessageFromRow(row);
      next.set(id, { row, message });
      return message;
    });
    cache = next;
    return messages;
  };
}

const LOADING: MessagesSnapshot = Object.freeze({
  status: 'loading',
  data: undefined,
  error: undefined,
});

/**
 * Shows the newest messages first, then the whole history. On a slow link a long history
 * took as long to appear as it took to download; the small first page makes a chat of
 * thousands of messages open like a short one.
 */
class HeadFirstSource implements LiveSource<ChatMessage[]> {
  private readonly listeners = new Set<() => void>();
  private snapshot: MessagesSnapshot = LOADING;
  private head: LiveSource<ChatMessage[]> | undefined;
  private full: LiveSource<ChatMessage[]> | undefined;
  private stopHead: (() => void) | undefined;
  private stopFull: (() => void) | undefined;
  private fullShown = false;

  constructor(private readonly params: MessagesSourceParams & { userId: string }) {}

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  };

  readonly getSnapshot = (): MessagesSnapshot => this.snapshot;

  refresh(): Promise<void> {
    return (this.fullShown ? this.full : this.head)?.refresh() ?? Promise.resolve();
  }

  rebuild(): void {
    const watched = this.watched;
    this.stop();
    if (watched) {
      this.notify();
      this.start();
    }
  }

  private query(limit: number | undefined, decode: (rows: Row[]) => ChatMessage[]) {
    const { client, userId, conversationId, appState, resyncDelayMs } = this.params;
    return createLiveQuery({
      client,
      userId,
      appState,
      resyncDelayMs,
      table: 'messages',
      eq: { column: 'conversation_id', value: conversationId },
      order: { column: 'created_at', ascending: false },
      limit,
      map: decode,
    });
  }

  private start(): void {
    const decode = cachedDecoder();
    const head = this.query(this.params.headSize ?? HEAD_SIZE, decode);
    const full = this.query(undefined, decode);
    this.head = head;
    this.full = full;
    this.stopHead = head.subscribe(() => {
      if (this.head !== head || this.fullShown) return;
      const shot = head.getSnapshot();
      this.snapshot = { ...shot, partial: shot.status === 'success' };
      this.notify();
      // The whole history is asked for once the first page is in, so both do not share the link.
      if (shot.status !== 'loading' && !this.stopFull) {
        this.stopFull = full.subscribe(() => this.onFull(full));
      }
    });
  }

  private onFull(full: LiveSource<ChatMessage[]>): void {
    if (this.full !== full) return;
    const shot = full.getSnapshot();
    if (shot.status === 'loading' && !this.fullShown) return;
    if (!this.fullShown) {
      this.fullShown = true;
      this.stopHead?.();
      this.stopHead = undefined;
    }
    this.snapshot = shot;
    this.notify();
  }

  private stop(): void {
    this.stopHead?.();
    this.stopFull?.();
    this.stopHead = undefined;
    this.stopFull = undefined;
    this.head = undefined;
    this.full = undefined;
    this.fullShown = false;
    this.snapshot = LOADING;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** messagesFeed's source: the conversation's whole history, newest first. */
export function messagesSource(params: MessagesSourceParams): LiveSource<ChatMessage[]> {
  const { userId, conversationId } = params;
  if (!userId || !conversationId) return createIdleSource<ChatMessage[]>({ value: [] });
  return new HeadFirstSource({ ...params, userId });
}
