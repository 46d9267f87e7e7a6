import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

import { backendError } from '../appError';
import { sessionUserIdOf } from '../session';

// The one live-query helper behind every live feed. It holds the rows of one select,
// applies the realtime changes to them by primary key, and delivers the whole
// (re-sorted, re-filtered, re-limited) list every time. Realtime does not replay what
// happened while the socket was down, and a fresh subscription can miss writes for a
// moment, so the full select runs again on every (re)subscription, once more shortly
// after it, and when the app returns to the foreground.
//
// Tokens: supabase-js 2.109 itself calls realtime.setAuth on SIGNED_IN and
// TOKEN_REFRESHED, which pushes the new token to every joined channel; calling it again
// here would only send each token twice.
//
// No React Native import here: the core runs under plain Node for tests and benchmarks.

export type LiveStatus = 'loading' | 'success' | 'error';

export interface LiveSnapshot<T> {
  status: LiveStatus;
  /** The last good value; kept while an error is shown. */
  data: T | undefined;
  error: Error | undefined;
}

export type Row = Record<string, unknown>;

export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface LiveQueryConfig<T> {
  client: SupabaseClient;
  table: string;
  /** Defaults to "id". */
  primaryKey?: string;
  /** An equality filter used by both the select and the channel. */
  eq?: { column: string; value: string };
  /** A PostgREST "or" filter narrowing the select (the channel cannot express it). */
  orFilter?: string;
  order: { column: string; ascending: boolean };
  limit?: number;
  /** The client-side filter every held row must pass. */
  matches?: (row: Row) => boolean;
  /** Turns the held rows (sorted, filtered, limited) into the delivered value; may throw. */
  map: (rows: Row[]) => T;
  /**
   * The user this instance was built for. Selects run only while that user is signed in
   * on the client, and deliveries for anybody else are map([]).
   */
  userId?: string;
  appState?: AppStateLike;
  /** The extra re-select after each subscription. */
  resyncDelayMs?: number;
  /** Time in the background after which the channel is created again. */
  recreateAfterMs?: number;
  /** First wait before a lost channel is joined again; it doubles up to `rejoinMaxMs`. */
  rejoinBaseMs?: number;
  rejoinMaxMs?: number;
  onDispose?: () => void;
}

/** What a feed delivers when it has nothing to ask: a fixed value, or loading forever. */
export type IdleValue<T> = { value: T } | 'loading';

export interface LiveSource<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveSnapshot<T>;
  refresh(): Promise<void>;
  /** Drops the channel and the held rows; a watched source starts again from scratch. */
  rebuild(): void;
  readonly watched: boolean;
}

const LOADING: LiveSnapshot<never> = Object.freeze({
  status: 'loading',
  data: undefined,
  error: undefined,
}) as LiveSnapshot<never>;

const ISO_PREFIX = /^\d{4}-\d{2}-\d{2}[T ]/;

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    if (ISO_PREFIX.test(a) && ISO_PREFIX.test(b)) {
      const diff = Date.parse(a) - Date.parse(b);
      if (diff !== 0 && !Number.isNaN(diff)) return diff;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return String(a).localeCompare(String(b));
}

let channelCounter = 0;

/**
 * The row a change leaves. Hosted realtime leaves unchanged large (TOASTed) values out of an
 * UPDATE's record, so an update is laid over the row held, never replacing it outright.
 */
export function mergeChangedRow(
  held: Row | undefined,
  change: Pick<Change, 'eventType' | 'new'>,
): Row {
  return change.eventType === 'UPDATE' && held ? { ...held, ...change.new } : change.new;
}

export interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
}

class LiveQuery<T> implements LiveSource<T> {
  private readonly listeners = new Set<() => void>();
  private snapshot: LiveSnapshot<T> = LOADING;
  private rows = new Map<string, Row>();
  private channel: RealtimeChannel | undefined;
  private generation = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private appStateSubscription: { remove(): void } | undefined;
  private authSubscription: { unsubscribe(): void } | undefined;
  private backgroundSince: number | undefined;
  private sessionUserId: string | undefined;
  private sessionKnown = false;
  private rejoinAttempt = 0;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private hasDelivered = false;
  // Changes received while a select is in flight are re-applied on top of its answer.
  private eventCounter = 0;
  private recentEvents: { index: number; change: Change }[] = [];
  private inflight = new Map<number, number>();
  private selectCounter = 0;
  private appliedSelect = 0;

  constructor(private readonly config: LiveQueryConfig<T>) {}

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop(true);
    };
  };

  readonly getSnapshot = (): LiveSnapshot<T> => this.snapshot;

  refresh(): Promise<void> {
    if (!this.watched) return Promise.resolve();
    return this.reselect();
  }

  rebuild(): void {
    const watched = this.watched;
    this.stop(false);
    if (watched) {
      this.notify();
      this.start();
    }
  }

  private get pk(): string {
    return this.config.primaryKey ?? 'id';
  }

  private isCurrentUser(): boolean {
    const { userId } = this.config;
    if (userId === undefined) return true;
    return this.sessionKnown ? this.sessionUserId === userId : true;
  }

  private start(): void {
    const gen = ++this.generation;
    const { client, userId, appState } = this.config;
    if (userId !== undefined) {
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        if (gen !== this.generation) return;
        const wasCurrent = this.isCurrentUser();
        this.sessionUserId = session?.user?.id ?? undefined;
        this.sessionKnown = true;
        if (!this.isCurrentUser()) {
          // Another user now: nothing of the previous one is kept, let alone delivered.
          this.rows = new Map();
          this.recentEvents = [];
          this.appliedSelect = 0;
          this.deliver();
        } else if (!wasCurrent) {
          // Back to this instance's user: what it holds was dropped, so ask again.
          void this.reselect();
        }
      });
      this.authSubscription = data.subscription;
    }
    if (appState) {
      this.appStateSubscription = appState.addEventListener('change', (state) => {
        if (gen !== this.generation) return;
        this.onAppState(state);
      });
    }
    this.openChannel(gen);
  }

  private openChannel(gen: number): void {
    const { client, table, eq } = this.config;
    const name = `live:${table}:${eq ? `${eq.column}:${eq.value}` : 'all'}:${++channelCounter}`;
    const channel = client.channel(name);
    channel.on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table,
        ...(eq ? { filter: `${eq.column}=eq.${eq.value}` } : {}),
      },
      (payload: RealtimePostgresChangesPayload<Row>) => {
        if (gen !== this.generation || channel !== this.channel) return;
        this.onChange(payload as unknown as Change);
      },
    );
    this.channel = channel;
    channel.subscribe((status) => {
      if (gen !== this.generation || channel !== this.channel) return;
      if (status === 'SUBSCRIBED') {
        this.rejoinAttempt = 0;
        this.clearRejoin();
        void this.reselect();
        this.later(gen, this.config.resyncDelayMs ?? 1500, () => void this.reselect());
        return;
      }
      // A channel the server closed (expired token, restart) is never joined again by the
      // client, and an errored one may keep failing: unless SUBSCRIBED comes back first, a
      // fresh channel replaces it, waiting longer after each failed attempt.
      this.scheduleRejoin(gen, status === 'CLOSED');
    });
  }

  private scheduleRejoin(gen: number, closed: boolean): void {
    if (this.rejoinTimer && !closed) return;
    this.clearRejoin();
    const base = this.config.rejoinBaseMs ?? 1000;
    const max = this.config.rejoinMaxMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** this.rejoinAttempt);
    this.rejoinAttempt++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.rejoinTimer === timer) this.rejoinTimer = undefined;
      if (gen !== this.generation) return;
      const old = this.channel;
      this.channel = undefined;
      if (old) void this.config.client.removeChannel(old);
      this.openChannel(gen);
    }, wait);
    this.rejoinTimer = timer;
    this.timers.add(timer);
  }

  private clearRejoin(): void {
    if (!this.rejoinTimer) return;
    clearTimeout(this.rejoinTimer);
    this.timers.delete(this.rejoinTimer);
    this.rejoinTimer = undefined;
  }

  private onAppState(state: string): void {
    if (state !== 'active') {
      this.backgroundSince ??= Date.now();
      return;
    }
    const away = this.backgroundSince === undefined ? 0 : Date.now() - this.backgroundSince;
    this.backgroundSince = undefined;
    if (away > (this.config.recreateAfterMs ?? 5 * 60_000)) {
      // After a long background the socket may be long dead: start a fresh channel.
      const old = this.channel;
      this.channel = undefined;
      if (old) void this.config.client.removeChannel(old);
      this.openChannel(this.generation);
    } else {
      void this.reselect();
    }
  }

  private later(gen: number, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (gen === this.generation) run();
    }, ms);
    this.timers.add(timer);
  }

  private stop(disposing: boolean): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.rejoinTimer = undefined;
    this.rejoinAttempt = 0;
    this.appStateSubscription?.remove();
    this.appStateSubscription = undefined;
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) void this.config.client.removeChannel(channel);
    this.rows = new Map();
    this.recentEvents = [];
    this.inflight.clear();
    this.appliedSelect = 0;
    this.sessionKnown = false;
    this.hasDelivered = false;
    this.sessionUserId = undefined;
    this.backgroundSince = undefined;
    this.snapshot = LOADING;
    if (disposing) this.config.onDispose?.();
  }

  private async reselect(): Promise<void> {
    const gen = this.generation;
    const { client, table, eq, order, limit, userId, orFilter } = this.config;
    const seq = ++this.selectCounter;
    const startIndex = this.eventCounter;
    this.inflight.set(seq, startIndex);
    try {
      if (userId !== undefined) {
        const sessionUserId = await sessionUserIdOf(client);
        if (gen !== this.generation) return;
        if (!this.sessionKnown) {
          this.sessionUserId = sessionUserId;
          this.sessionKnown = true;
        }
        if (this.sessionUserId !== userId) {
          this.deliver();
          return;
        }
      }
      let query = client.from(table).select('*');
      if (eq) query = query.eq(eq.column, eq.value);
      if (orFilter) query = query.or(orFilter);
      let ordered = query.order(order.column, { ascending: order.ascending, nullsFirst: false });
      if (limit !== undefined) ordered = ordered.limit(limit);
      const { data, error } = await ordered;
      if (gen !== this.generation || seq < this.appliedSelect) return;
      if (error) {
        this.fail(backendError(error));
        return;
      }
      this.appliedSelect = seq;
      const rows = new Map<string, Row>();
      for (const row of (data ?? []) as Row[]) rows.set(String(row[this.pk]), row);
      this.rows = rows;
      for (const { index, change } of this.recentEvents) {
        if (index > startIndex) this.applyChange(change);
      }
      this.deliver();
    } catch (error) {
      if (gen === this.generation) this.fail(backendError(error));
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  private pruneEvents(): void {
    if (this.inflight.size === 0) {
      this.recentEvents = [];
      return;
    }
    const oldest = Math.min(...this.inflight.values());
    this.recentEvents = this.recentEvents.filter((e) => e.index > oldest);
  }

  private onChange(change: Change): void {
    this.eventCounter++;
    if (this.inflight.size > 0) this.recentEvents.push({ index: this.eventCounter, change });
    const leftWindow = this.applyChange(change);
    // Before the first select answers, the held rows are only a part of the list.
    if (this.appliedSelect > 0) this.deliver();
    // A limited list that lost a row may now miss the next one: ask the backend.
    if (leftWindow && this.config.limit !== undefined) void this.reselect();
  }

  private passes(row: Row): boolean {
    const { eq, matches } = this.config;
    if (eq && String(row[eq.column]) !== eq.value) return false;
    return matches ? matches(row) : true;
  }

  /** Applies one change; answers whether a row of the delivered window went away. */
  private applyChange(change: Change): boolean {
    const pk = this.pk;
    if (change.eventType === 'DELETE') {
      const key = change.old?.[pk];
      if (key === undefined || key === null) return false;
      return this.rows.delete(String(key));
    }
    const key = change.new?.[pk];
    if (key === undefined || key === null) return false;
    const row = mergeChangedRow(this.rows.get(String(key)), change);
    if (this.passes(row)) {
      this.rows.set(String(key), row);
      return false;
    }
    return this.rows.delete(String(key));
  }

  private sortedRows(): Row[] {
    const { order, limit } = this.config;
    const pk = this.pk;
    const sign = order.ascending ? 1 : -1;
    const rows = [...this.rows.values()].filter((row) => this.passes(row));
    rows.sort((a, b) => {
      const av = a[order.column];
      const bv = b[order.column];
      const aNull = av === null || av === undefined;
      const bNull = bv === null || bv === undefined;
      if (aNull !== bNull) return aNull ? 1 : -1;
      const byColumn = aNull ? 0 : compareValues(av, bv);
      if (byColumn !== 0) return sign * byColumn;
      return sign * compareValues(String(a[pk]), String(b[pk]));
    });
    return limit === undefined ? rows : rows.slice(0, limit);
  }

  private deliver(): void {
    if (!this.watched) return;
    this.hasDelivered = true;
    const rows = this.isCurrentUser() ? this.sortedRows() : [];
    try {
      this.snapshot = { status: 'success', data: this.config.map(rows), error: undefined };
    } catch (error) {
      this.snapshot = { status: 'error', data: this.snapshot.data, error: backendError(error) };
    }
    this.notify();
  }

  private fail(error: Error): void {
    this.snapshot = { status: 'error', data: this.snapshot.data, error };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

class IdleSource<T> implements LiveSource<T> {
  private readonly listeners = new Set<() => void>();
  private readonly snapshot: LiveSnapshot<T>;

  constructor(idle: IdleValue<T>) {
    this.snapshot =
      idle === 'loading'
        ? LOADING
        : Object.freeze({ status: 'success', data: idle.value, error: undefined });
  }

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LiveSnapshot<T> => this.snapshot;

  refresh(): Promise<void> {
    return Promise.resolve();
  }

  rebuild(): void {}
}

/** A live query; nothing is asked of the backend until something subscribes. */
export function createLiveQuery<T>(config: LiveQueryConfig<T>): LiveSource<T> {
  return new LiveQuery(config);
}

/** A source that asks nothing: a fixed value delivered once, or loading forever. */
export function createIdleSource<T>(idle: IdleValue<T>): LiveSource<T> {
  return new IdleSource(idle);
}

/** Resolves with the first snapshot that satisfies `done` (tests, benchmarks, one-off reads). */
export function waitForSnapshot<T>(
  source: LiveSource<T>,
  done: (snapshot: LiveSnapshot<T>) => boolean,
  timeoutMs = 10_000,
): Promise<LiveSnapshot<T>> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | undefined;
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      unsubscribe?.();
      reject(new Error(`live query: no matching delivery within ${timeoutMs} ms`));
    }, timeoutMs);
    const check = () => {
      if (settled) return;
      const snapshot = source.getSnapshot();
      if (!done(snapshot)) return;
      settled = true;
      clearTimeout(timer);
      // Leave the source watched by the caller's own subscription, if any.
      queueMicrotask(() => unsubscribe?.());
      resolve(snapshot);
    };
    unsubscribe = source.subscribe(check);
    check();
  });
}

/**
 * Keyed instances of one live feed (by user, conversation, ...). An instance holds
 * nothing while unwatched; `rebuildAll` drops every channel and held list (account
 * changes) and forgets the unwatched instances.
 */
export class LiveFeedFamily<P, T> {
  private readonly instances = new Map<string, LiveSource<T>>();

  constructor(
    private readonly keyOf: (params: P) => string,
    private readonly create: (params: P) => LiveSource<T>,
  ) {}

  get(params: P): LiveSource<T> {
    const key = this.keyOf(params);
    let source = this.instances.get(key);
    if (!source) {
      source = this.create(params);
      this.instances.set(key, source);
    }
    return source;
  }

  rebuildAll(): void {
    for (const [key, source] of this.instances) {
      if (source.watched) source.rebuild();
      else this.instances.delete(key);
    }
  }

  get size(): number {
    return this.instances.size;
  }
}

/** React binding: re-renders on every delivery of the source. */
export function useLiveSource<T>(source: LiveSource<T>): LiveSnapshot<T> {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
