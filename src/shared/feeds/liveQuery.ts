import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

import { backendError } from '../appError';
import { sessionUserIdOf } from '../session';
import { afterRow, deltaExclusions } from './deltaFilters';
import type { DeltaMark, RowStore, StoredRow } from './rowStoreShared';
import { serverMicros, serverTimeText } from './serverTime';

// The one live-query helper behind every live feed. It holds the rows of one select,
// applies the realtime changes to them by primary key, and delivers the whole
// (re-sorted, re-filtered, re-limited) list every time. Realtime does not replay what
// happened while the socket was down, and a fresh subscription can miss writes for a
// moment, so the select runs again on every (re)subscription, once more shortly after it,
// and when the app returns to the foreground.
//
// With the delta option those re-selects ask only for the rows written since the last
// answer, and the rows can live in a device store, so that a list opens from what the phone
// holds. `updated_at` is the start time of the writing transaction, not of its commit: a
// write that started before the last answer and committed after it carries an older time.
// So a delta asks again from a window before its mark, leaving out the versions it holds.
// A count of the rows compares the server's list with the one held: a row deleted for good,
// which no delta can show, makes the two differ, and the list is loaded whole again.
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
  /** Only the first rows of the list are held yet; the rest is on its way. */
  partial?: boolean;
}

export type Row = Record<string, unknown>;

export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** Longer than any write of the API: Supabase cuts its API roles' statements after 8 s at most. */
export const DELTA_WINDOW_MS = 60_000;
/** Rows one request answers at most: the backend's max_rows (supabase/config.toml). */
export const PAGE_SIZE = 1000;
const FLUSH_DELAY_MS = 300;

export interface DeltaOptions {
  /** The column the server sets on every write of a row (a trigger keeps it): "updated_at". */
  column: string;
  /** How far before its mark a delta asks again. */
  windowMs?: number;
  /** Rows kept at most: the first ones in the list order. */
  cap?: number;
  pageSize?: number;
  /** The first page of a full load, delivered while the rest comes. */
  firstPageSize?: number;
  /** Where the rows and the mark outlive the process; memory only without it. */
  store?: RowStore;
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
  /**
   * Re-selects ask only for what changed (see above). For unlimited lists of a table whose
   * `column` the server keeps, ordered by a column that is never null.
   */
  delta?: DeltaOptions;
  onDispose?: () => void;
}

/** What a feed delivers when it has nothing to ask: a fixed value, or loading forever. */
export type IdleValue<T> = { value: T } | 'loading';

export interface LiveSource<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveSnapshot<T>;
  /** Asks again; with the delta option, loads the whole list again. */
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

/** What a column's value sorts by: timestamps to the microsecond. */
function sortValue(value: unknown): unknown {
  if (typeof value === 'string' && ISO_PREFIX.test(value)) return serverMicros(value) ?? value;
  return value;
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

type RoundAsk = { full: boolean; verify: boolean };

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
  private readonly sortKeys = new WeakMap<Row, unknown>();
  private readonly deltaKeys = new WeakMap<Row, number | undefined>();
  // Delta state: what the held rows are known to be, and what the store still lacks.
  private mark: DeltaMark | undefined;
  private hasBasis = false;
  private partial = false;
  private storeLoad: Promise<void> | undefined;
  private round: Promise<void> | undefined;
  private nextRound: (RoundAsk & { done: Promise<void>; resolve: () => void }) | undefined;
  private suspect = false;
  private pendingPut = new Map<string, Row>();
  private pendingRemove = new Set<string>();
  private pendingReplace = false;
  private storeBroken = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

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
    return this.delta ? this.requestRound({ full: true, verify: false }) : this.selectAll();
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

  private get delta(): DeltaOptions | undefined {
    return this.config.limit === undefined ? this.config.delta : undefined;
  }

  private isCurrentUser(): boolean {
    const { userId } = this.config;
    if (userId === undefined) return true;
    return this.sessionKnown ? this.sessionUserId === userId : true;
  }

  /** Stored rows are written only while this instance's user is known to be signed in. */
  private mayWrite(): boolean {
    const { userId } = this.config;
    return userId === undefined || (this.sessionKnown && this.sessionUserId === userId);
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
          this.forgetDelta();
          this.deliver();
        } else if (!wasCurrent) {
          // Back to this instance's user: what it holds was dropped, so ask again.
          if (this.delta) this.storeLoad = this.loadStored(gen);
          void this.reselect(true);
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
    if (this.delta) this.storeLoad = this.loadStored(gen);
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
        void this.reselect(true);
        this.later(gen, this.config.resyncDelayMs ?? 1500, () => void this.reselect(false));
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
      void this.reselect(true);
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
    // What the store still lacks is written before the rows are let go.
    if (this.delta) this.flush();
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
    this.forgetDelta();
    this.round = undefined;
    this.nextRound?.resolve();
    this.nextRound = undefined;
    this.sessionKnown = false;
    this.hasDelivered = false;
    this.sessionUserId = undefined;
    this.backgroundSince = undefined;
    this.snapshot = LOADING;
    if (disposing) this.config.onDispose?.();
  }

  private forgetDelta(): void {
    this.mark = undefined;
    this.hasBasis = false;
    this.partial = false;
    this.storeLoad = undefined;
    this.suspect = false;
    this.pendingPut.clear();
    this.pendingRemove.clear();
    this.pendingReplace = false;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  /** Whether the signed-in user is this instance's; the first answer also tells who it is. */
  private async sessionIsMine(gen: number): Promise<boolean> {
    const { client, userId } = this.config;
    if (userId === undefined) return true;
    const sessionUserId = await sessionUserIdOf(client);
    if (gen !== this.generation) return false;
    if (!this.sessionKnown) {
      this.sessionUserId = sessionUserId;
      this.sessionKnown = true;
    }
    return this.sessionUserId === userId;
  }

  /** A delta step whose answer came too late: the source stopped, or another user is in. */
  private stale(gen: number): boolean {
    return gen !== this.generation || !this.isCurrentUser();
  }

  private reselect(verify: boolean): Promise<void> {
    return this.delta ? this.requestRound({ full: false, verify }) : this.selectAll();
  }

  private async selectAll(): Promise<void> {
    const gen = this.generation;
    const { client, table, eq, order, limit, orFilter } = this.config;
    const seq = ++this.selectCounter;
    const startIndex = this.eventCounter;
    this.inflight.set(seq, startIndex);
    try {
      if (!(await this.sessionIsMine(gen))) {
        if (gen === this.generation) this.deliver();
        return;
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
      this.replaySince(startIndex);
      this.deliver();
    } catch (error) {
      if (gen === this.generation) this.fail(backendError(error));
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  private replaySince(startIndex: number): void {
    for (const { index, change } of this.recentEvents) {
      if (index <= startIndex) continue;
      this.applyChange(change);
      if (this.delta) this.noteChanged(change);
    }
  }

  // --- delta ------------------------------------------------------------------------------

  /** One delta round at a time: a round asked for meanwhile runs after it, once. */
  private requestRound(ask: Partial<RoundAsk>): Promise<void> {
    if (this.round) {
      if (!this.nextRound) {
        let resolve!: () => void;
        const done = new Promise<void>((r) => (resolve = r));
        this.nextRound = { full: false, verify: false, done, resolve };
      }
      this.nextRound.full ||= !!ask.full;
      this.nextRound.verify ||= !!ask.verify;
      return this.nextRound.done;
    }
    const run = this.runRound(this.generation, { full: !!ask.full, verify: !!ask.verify });
    this.round = run;
    void run.then(() => {
      if (this.round !== run) return;
      this.round = undefined;
      const next = this.nextRound;
      this.nextRound = undefined;
      if (next) void this.requestRound(next).then(next.resolve);
    });
    return run;
  }

  private async runRound(gen: number, ask: RoundAsk): Promise<void> {
    try {
      await this.storeLoad;
      if (this.stale(gen)) return;
      if (!(await this.sessionIsMine(gen))) {
        if (gen === this.generation) this.deliver();
        return;
      }
      if (ask.full || !this.mark) {
        // A whole list just read needs no count to check it.
        await this.loadAll(gen, !this.hasBasis);
        return;
      }
      await this.loadChanges(gen);
      if (gen === this.generation && this.mark && (ask.verify || this.suspect)) {
        await this.verifyCount(gen);
      }
    } catch (error) {
      if (gen === this.generation) this.fail(backendError(error));
    }
  }

  /** The stored rows, newest first, then all of them: the list shows before any answer. */
  private async loadStored(gen: number): Promise<void> {
    const store = this.delta?.store;
    if (!store) return;
    const startIndex = this.eventCounter;
    const seq = ++this.selectCounter;
    this.inflight.set(seq, startIndex);
    try {
      if (!(await this.sessionIsMine(gen))) return;
      const first = this.delta?.firstPageSize;
      const descending = !this.config.order.ascending;
      const head = first ? await store.load({ count: first, descending }) : null;
      if (this.stale(gen)) return;
      if (head && first && head.rows.length < first) {
        this.takeStored(head.rows, head.mark, startIndex);
        return;
      }
      if (head) this.takeStored(head.rows, undefined, startIndex);
      const all = await store.load();
      if (this.stale(gen)) return;
      if (all) this.takeStored(all.rows, all.mark, startIndex);
    } catch {
      if (this.stale(gen)) return;
      // Unreadable: forget it and load the list whole.
      this.rows = new Map();
      this.mark = undefined;
      this.hasBasis = false;
      this.partial = false;
      await store.clear().catch(() => undefined);
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  /** `mark` is absent while only the first rows are read: no delta stands on a part. */
  private takeStored(rows: Row[], mark: DeltaMark | undefined, startIndex: number): void {
    const held = new Map<string, Row>();
    for (const row of rows) held.set(String(row[this.pk]), row);
    this.rows = held;
    this.replaySince(startIndex);
    this.mark = mark;
    this.hasBasis = true;
    this.partial = mark === undefined;
    this.deliver();
  }

  private baseSelect(columns: string, count?: { count: 'exact'; head: true }) {
    const { client, table, eq, orFilter } = this.config;
    let query = client.from(table).select(columns, count);
    if (eq) query = query.eq(eq.column, eq.value);
    if (orFilter) query = query.or(orFilter);
    return query;
  }

  private deltaMicros(row: Row): number | undefined {
    if (this.deltaKeys.has(row)) return this.deltaKeys.get(row);
    const micros = serverMicros(row[this.delta!.column]);
    this.deltaKeys.set(row, micros);
    return micros;
  }

  private newest(rows: Iterable<Row>, start: number | undefined): number | undefined {
    let at = start;
    for (const row of rows) {
      const micros = this.deltaMicros(row);
      if (micros !== undefined && (at === undefined || micros > at)) at = micros;
    }
    return at;
  }

  private markAt(at: number | undefined, complete: boolean): DeltaMark {
    if (at === undefined) return { at: null, ids: [], complete };
    const ids: string[] = [];
    for (const [key, row] of this.rows) if (this.deltaMicros(row) === at) ids.push(key);
    return { at: serverTimeText(at), ids, complete };
  }

  /**
   * The whole list, page after page in list order. The mark is what was known when the first
   * page was asked for: a row of a later page may have been written after an earlier page
   * was read, so its time tells nothing about what the earlier pages missed.
   */
  private async loadAll(gen: number, progressive: boolean): Promise<void> {
    const { pageSize = PAGE_SIZE, firstPageSize, cap } = this.delta!;
    const { order } = this.config;
    const pk = this.pk;
    const startIndex = this.eventCounter;
    const seq = ++this.selectCounter;
    this.inflight.set(seq, startIndex);
    try {
      let at = this.newest(this.rows.values(), undefined);
      const all = new Map<string, Row>();
      let last: Row | undefined;
      let complete = false;
      for (let page = 0; ; page++) {
        const size = page === 0 && progressive && firstPageSize ? firstPageSize : pageSize;
        let query = this.baseSelect('*');
        if (last) query = query.or(afterRow(order.column, pk, last, !order.ascending));
        const { data, error } = await query
          .order(order.column, { ascending: order.ascending })
          .order(pk, { ascending: order.ascending })
          .limit(size);
        if (this.stale(gen)) return;
        if (error) throw backendError(error);
        const rows = (data ?? []) as unknown as Row[];
        for (const row of rows) all.set(String(row[pk]), row);
        if (page === 0) at = this.newest(rows, at);
        last = rows[rows.length - 1];
        if (rows.length < size) {
          complete = true;
          break;
        }
        if (cap !== undefined && all.size >= cap) break;
        if (progressive) {
          this.rows = new Map(all);
          this.replaySince(startIndex);
          this.hasBasis = true;
          this.partial = true;
          this.deliver();
        }
      }
      this.rows = all;
      this.replaySince(startIndex);
      this.hasBasis = true;
      this.partial = false;
      const trimmed = this.enforceCap();
      this.mark = this.markAt(at, complete && !trimmed);
      this.suspect = false;
      this.pendingReplace = true;
      this.pendingPut.clear();
      this.pendingRemove.clear();
      this.flush();
      this.deliver();
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  /** What changed since the mark, minus the versions already held. */
  private async loadChanges(gen: number): Promise<void> {
    const { column, windowMs = DELTA_WINDOW_MS, pageSize = PAGE_SIZE } = this.delta!;
    const pk = this.pk;
    const mark = this.mark!;
    const markMicros = serverMicros(mark.at);
    const since = markMicros === undefined ? undefined : markMicros - windowMs * 1000;
    const held = [...this.rows.values()];
    const recent =
      since === undefined ? held : held.filter((row) => (this.deltaMicros(row) ?? -1) >= since);
    const skip = deltaExclusions(recent, column, pk, markMicros);
    let at = this.newest(held, markMicros);
    const startIndex = this.eventCounter;
    const seq = ++this.selectCounter;
    this.inflight.set(seq, startIndex);
    try {
      const changed: Row[] = [];
      let last: Row | undefined;
      for (let page = 0; ; page++) {
        let query = this.baseSelect('*');
        if (since !== undefined) query = query.gte(column, serverTimeText(since));
        for (const tree of skip.byId) query = query.or(tree);
        for (const time of skip.whole) query = query.neq(column, time);
        if (last) query = query.or(afterRow(column, pk, last, false));
        const { data, error } = await query
          .order(column, { ascending: true })
          .order(pk, { ascending: true })
          .limit(pageSize);
        if (this.stale(gen)) return;
        if (error) throw backendError(error);
        const rows = (data ?? []) as unknown as Row[];
        if (page === 0) at = this.newest(rows, at);
        changed.push(...rows);
        if (rows.length < pageSize) break;
        last = rows[rows.length - 1];
      }
      for (const row of changed) {
        const key = String(row[pk]);
        if (this.passes(row)) this.rows.set(key, row);
        else this.rows.delete(key);
        this.noteKey(key);
      }
      this.replaySince(startIndex);
      const trimmed = this.enforceCap();
      this.mark = this.markAt(at, mark.complete && !trimmed);
      this.scheduleFlush();
      if (changed.length > 0 || this.snapshot.status !== 'success') this.deliver();
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  /**
   * Compares the server's count of the list with the rows held. Fewer on the server: rows
   * were deleted, the list is loaded again. More: a write may still be on its way, so it is
   * looked at again shortly, and a second difference reloads the list.
   */
  private async verifyCount(gen: number): Promise<void> {
    const { order, resyncDelayMs } = this.config;
    const mark = this.mark!;
    let boundary: Row | undefined;
    if (!mark.complete) {
      const sorted = this.sortedRows();
      boundary = sorted[sorted.length - 1];
      if (!boundary) return;
    }
    let query = this.baseSelect(this.pk, { count: 'exact', head: true });
    if (boundary) {
      const value = boundary[order.column] as string;
      query = order.ascending ? query.lt(order.column, value) : query.gt(order.column, value);
    }
    const { count, error } = await query;
    if (this.stale(gen) || error || typeof count !== 'number') return;
    let held = 0;
    const edge = boundary && this.sortKey(boundary);
    for (const row of this.rows.values()) {
      if (!this.passes(row)) continue;
      if (boundary) {
        const diff = compareValues(this.sortKey(row), edge);
        if (order.ascending ? diff >= 0 : diff <= 0) continue;
      }
      held++;
    }
    if (count === held) {
      this.suspect = false;
    } else if (!this.suspect && count > held) {
      this.suspect = true;
      this.later(gen, resyncDelayMs ?? 1500, () => void this.requestRound({ verify: true }));
    } else {
      await this.loadAll(gen, false);
    }
  }

  /** Drops the rows past the cap; answers whether any went. */
  private enforceCap(): boolean {
    const cap = this.delta?.cap;
    if (cap === undefined || this.rows.size <= cap) return false;
    const keep = this.sortedRows().slice(0, cap);
    const kept = new Set(keep.map((row) => String(row[this.pk])));
    let dropped = false;
    for (const key of [...this.rows.keys()]) {
      if (kept.has(key)) continue;
      this.rows.delete(key);
      this.noteKey(key);
      dropped = true;
    }
    return dropped;
  }

  private noteChanged(change: Change): void {
    const key = (change.eventType === 'DELETE' ? change.old : change.new)?.[this.pk];
    if (key !== undefined && key !== null) this.noteKey(String(key));
  }

  private noteKey(key: string): void {
    const row = this.rows.get(key);
    if (row) {
      this.pendingPut.set(key, row);
      this.pendingRemove.delete(key);
    } else {
      this.pendingPut.delete(key);
      this.pendingRemove.add(key);
    }
  }

  private scheduleFlush(): void {
    if (!this.delta?.store || this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Hands what the store lacks to it, with the mark that goes with those rows. */
  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const store = this.delta?.store;
    if (!store || !this.mark || !this.mayWrite()) return;
    const replace = this.pendingReplace || this.storeBroken;
    const put = replace ? [...this.rows.values()] : [...this.pendingPut.values()];
    const batch = {
      replace,
      put: put.map((row) => this.stored(row)),
      remove: replace ? [] : [...this.pendingRemove],
      mark: this.mark,
    };
    this.pendingPut.clear();
    this.pendingRemove.clear();
    this.pendingReplace = false;
    this.storeBroken = false;
    store.save(batch).catch(() => {
      // What the store holds no longer matches any mark: the next write replaces it all.
      this.storeBroken = true;
    });
  }

  private stored(row: Row): StoredRow {
    const key = this.sortKey(row);
    return {
      id: String(row[this.pk]),
      order: typeof key === 'number' ? key : String(key ?? ''),
      row,
    };
  }

  // --- changes ----------------------------------------------------------------------------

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
    if (this.delta) {
      this.noteChanged(change);
      this.enforceCap();
      this.scheduleFlush();
    }
    // Before the first select answers, the held rows are only a part of the list.
    if (this.appliedSelect > 0 || this.hasBasis) this.deliver();
    // A limited list that lost a row may now miss the next one: ask the backend.
    if (leftWindow && this.config.limit !== undefined) void this.selectAll();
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

  private sortKey(row: Row): unknown {
    if (this.sortKeys.has(row)) return this.sortKeys.get(row);
    const key = sortValue(row[this.config.order.column]);
    this.sortKeys.set(row, key);
    return key;
  }

  private sortedRows(): Row[] {
    const { order, limit } = this.config;
    const pk = this.pk;
    const sign = order.ascending ? 1 : -1;
    const rows = [...this.rows.values()].filter((row) => this.passes(row));
    rows.sort((a, b) => {
      const av = this.sortKey(a);
      const bv = this.sortKey(b);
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
    const partial = this.partial && this.isCurrentUser();
    try {
      const data = this.config.map(rows);
      this.snapshot = partial
        ? { status: 'success', data, error: undefined, partial }
        : { status: 'success', data, error: undefined };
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
