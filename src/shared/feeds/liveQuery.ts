import type { SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

import { backendError } from '../appError';
import { sessionUserIdOf } from '../session';
import {
  DeltaClock,
  DELTA_WINDOW_MS,
  PAGE_SIZE,
  RoundQueue,
  countRows,
  loadAllPages,
  loadChangedRows,
  type DeltaScope,
  type RoundAsk,
} from './deltaSync';
import { LiveChannel } from './liveChannel';
import {
  compareValues,
  mergeChangedRow,
  sortValue,
  type AppStateLike,
  type Change,
  type Row,
  type TableScope,
} from './liveRows';
import type { DeltaMark, RowStore, StoredRow } from './rowStoreShared';
import { serverMicros } from './serverTime';
import { StoreWriter, readStoredRows } from './storeSync';

// The one live-query helper behind every live feed. It holds the rows of one select,
// applies the realtime changes to them by primary key, and delivers the whole
// (re-sorted, re-filtered, re-limited) list every time. Realtime does not replay what
// happened while the socket was down, and a fresh subscription can miss writes for a
// moment, so the select runs again on every (re)subscription, once more shortly after it,
// and when the app returns to the foreground.
//
// With the delta option those re-selects ask only for the rows written since the last
// answer (deltaSync), and the rows can live in a device store (storeSync), so that a list
// opens from what the phone holds. A count of the rows compares the server's list with the
// one held: a row deleted for good, which no delta can show, makes the two differ, and the
// list is loaded whole again. The channel's life (joins, rejoins, foreground) is liveChannel's.
//
// A paged delta list holds the newest rows down to an edge and asks for older pages only when
// the reader wants them (`loadOlder`): nothing past the edge is taken in, from a change or a
// delta, so that the held rows stay one unbroken run and the count can check just that run.
//
// Tokens: supabase-js 2.109 itself calls realtime.setAuth on SIGNED_IN and
// TOKEN_REFRESHED, which pushes the new token to every joined channel; calling it again
// here would only send each token twice.
//
// No React Native import here: the core runs under plain Node for tests and benchmarks.

export { DELTA_WINDOW_MS, PAGE_SIZE } from './deltaSync';
export { mergeChangedRow, type AppStateLike, type Change, type Row } from './liveRows';

export type LiveStatus = 'loading' | 'success' | 'error';

export interface LiveSnapshot<T> {
  status: LiveStatus;
  /** The last good value; kept while an error is shown. */
  data: T | undefined;
  error: Error | undefined;
  /** Only the first rows of the list are held yet; the rest is on its way. */
  partial?: boolean;
  /** A paged list: rows older than those held exist on the server (`loadOlder`). */
  hasOlder?: boolean;
  /** A paged list: an older page is on its way. */
  loadingOlder?: boolean;
}

export interface DeltaOptions {
  /** The column the server sets on every write of a row (a trigger keeps it): "updated_at". */
  column: string;
  /** How far before its mark a delta asks again. */
  windowMs?: number;
  /** Rows kept at most: the first ones in the list order. */
  cap?: number;
  /** Rows one request asks for at most. */
  pageSize?: number;
  /**
   * Rows of a first load and of each older page: the list is held from its start down to an
   * edge, and grows past it only through `loadOlder`. Without it the whole list is loaded.
   */
  page?: number;
  /** Where the rows and the mark outlive the process; memory only without it. */
  store?: RowStore;
}

export interface LiveQueryConfig<T> extends TableScope {
  client: SupabaseClient;
  /** The private topics the table's changes arrive on (liveTopics.ts). */
  topics: readonly string[];
  /** Defaults to "id". */
  primaryKey?: string;
  order: { column: string; ascending: boolean };
  /**
   * The columns the list uses ("*" without it); the key, order, filter and delta columns are
   * always asked too. Changes are cut down to them, so every held row has the same shape.
   */
  columns?: readonly string[];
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
  /** Asks again; with the delta option, loads the whole list again (as far back as held). */
  refresh(): Promise<void>;
  /** A paged list: asks for the page past the oldest row held, if there is one. */
  loadOlder?(): Promise<void>;
  /** Drops the channel and the held rows; a watched source starts again from scratch. */
  rebuild(): void;
  readonly watched: boolean;
}

const LOADING: LiveSnapshot<never> = Object.freeze({
  status: 'loading',
  data: undefined,
  error: undefined,
}) as LiveSnapshot<never>;

class LiveQuery<T> implements LiveSource<T> {
  private readonly listeners = new Set<() => void>();
  private snapshot: LiveSnapshot<T> = LOADING;
  private rows = new Map<string, Row>();
  private readonly channel: LiveChannel;
  private generation = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private authSubscription: { unsubscribe(): void } | undefined;
  private sessionUserId: string | undefined;
  private sessionKnown = false;
  // Changes received while a select is in flight are re-applied on top of its answer.
  private eventCounter = 0;
  private recentEvents: { index: number; change: Change }[] = [];
  private inflight = new Map<number, number>();
  private selectCounter = 0;
  private appliedSelect = 0;
  private readonly sortKeys = new WeakMap<Row, unknown>();
  // Delta state: what the held rows are known to be, and what the store still lacks.
  private readonly deltaScope: DeltaScope | undefined;
  private readonly clock: DeltaClock | undefined;
  private readonly rounds: RoundQueue;
  private readonly writer: StoreWriter | undefined;
  private mark: DeltaMark | undefined;
  private hasBasis = false;
  private partial = false;
  // Paged: the oldest row held while the list does not reach its start; undefined when it
  // does (or nothing is known yet).
  private edge: Row | undefined;
  private loadingOlder = false;
  private readonly columns: string;
  private readonly columnSet: Set<string> | undefined;
  private storeLoad: Promise<void> | undefined;
  private suspect = false;

  constructor(private readonly config: LiveQueryConfig<T>) {
    this.channel = new LiveChannel({
      client: config.client,
      topics: config.topics,
      table: config.table,
      eq: config.eq,
      appState: config.appState,
      recreateAfterMs: config.recreateAfterMs,
      rejoinBaseMs: config.rejoinBaseMs,
      rejoinMaxMs: config.rejoinMaxMs,
      onChange: (change) => this.onChange(change),
      onJoined: () => {
        const gen = this.generation;
        void this.reselect(true);
        this.later(gen, this.config.resyncDelayMs ?? 1500, () => void this.reselect(false));
      },
      onForeground: () => void this.reselect(true),
    });
    this.rounds = new RoundQueue((ask) => this.runRound(this.generation, ask));
    const delta = this.delta;
    if (config.columns) {
      const needed = [this.pk, config.order.column, config.eq?.column, delta?.column];
      this.columnSet = new Set([...config.columns, ...needed.filter((c) => c !== undefined)]);
      this.columns = [...this.columnSet].join(',');
    } else {
      this.columns = '*';
    }
    if (delta) {
      const { client, table, eq, orFilter } = config;
      const { pk, columns } = this;
      this.deltaScope = { client, table, eq, orFilter, pk, column: delta.column, columns };
      this.clock = new DeltaClock(delta.column);
      if (delta.store) {
        this.writer = new StoreWriter(
          delta.store,
          () => ({ rows: this.rows, mark: this.mark, mayWrite: this.mayWrite() }),
          (row) => this.stored(row),
        );
      }
    }
  }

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
    return this.delta ? this.rounds.request({ full: true }) : this.selectAll();
  }

  loadOlder(): Promise<void> {
    if (!this.watched || !this.hasOlder()) return Promise.resolve();
    if (!this.loadingOlder) this.showLoadingOlder(true);
    return this.rounds.request({ older: true });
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

  private hasOlder(): boolean {
    const delta = this.delta;
    if (!delta?.page || !this.mark || this.edge === undefined) return false;
    return delta.cap === undefined || this.rows.size < delta.cap;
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
    const { client, userId } = this.config;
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
    if (this.delta) this.storeLoad = this.loadStored(gen);
    this.channel.start();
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
    this.writer?.flush();
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.channel.stop();
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
    this.rows = new Map();
    this.recentEvents = [];
    this.inflight.clear();
    this.appliedSelect = 0;
    this.forgetDelta();
    this.rounds.reset();
    this.sessionKnown = false;
    this.sessionUserId = undefined;
    this.snapshot = LOADING;
    if (disposing) this.config.onDispose?.();
  }

  private forgetDelta(): void {
    this.mark = undefined;
    this.hasBasis = false;
    this.partial = false;
    this.edge = undefined;
    this.loadingOlder = false;
    this.storeLoad = undefined;
    this.suspect = false;
    this.writer?.reset();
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
    return this.delta ? this.rounds.request({ changes: true, verify }) : this.selectAll();
  }

  /** Runs `load` as one select: changes arriving meanwhile are replayed over its answer. */
  private async tracked<R>(load: (startIndex: number, seq: number) => Promise<R>): Promise<R> {
    const startIndex = this.eventCounter;
    const seq = ++this.selectCounter;
    this.inflight.set(seq, startIndex);
    try {
      return await load(startIndex, seq);
    } finally {
      this.inflight.delete(seq);
      this.pruneEvents();
    }
  }

  private selectAll(): Promise<void> {
    const gen = this.generation;
    const { client, table, eq, order, limit, orFilter } = this.config;
    return this.tracked(async (startIndex, seq) => {
      try {
        if (!(await this.sessionIsMine(gen))) {
          if (gen === this.generation) this.deliver();
          return;
        }
        let query = client.from(table).select(this.columns);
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
        for (const row of (data ?? []) as unknown as Row[]) rows.set(String(row[this.pk]), row);
        this.rows = rows;
        this.replaySince(startIndex);
        this.deliver();
      } catch (error) {
        if (gen === this.generation) this.fail(backendError(error));
      }
    });
  }

  private replaySince(startIndex: number): void {
    for (const { index, change } of this.recentEvents) {
      if (index <= startIndex) continue;
      this.applyChange(change);
      if (this.delta) this.noteChanged(change);
    }
  }

  // --- delta ------------------------------------------------------------------------------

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
        await this.loadAll(gen);
      } else if (ask.changes) {
        await this.loadChanges(gen);
        if (gen === this.generation && this.mark && (ask.verify || this.suspect)) {
          await this.verifyCount(gen);
        }
      }
      if (ask.older && gen === this.generation && this.hasOlder()) await this.loadOlderPage(gen);
    } catch (error) {
      if (gen === this.generation) this.fail(backendError(error));
    } finally {
      if (ask.older && gen === this.generation && this.loadingOlder) this.showLoadingOlder(false);
    }
  }

  /** The stored rows, newest first, then all of them: the list shows before any answer. */
  private loadStored(gen: number): Promise<void> {
    const store = this.delta?.store;
    if (!store) return Promise.resolve();
    return this.tracked(async (startIndex) => {
      try {
        if (!(await this.sessionIsMine(gen))) return;
        await readStoredRows({
          store,
          firstCount: this.delta?.page,
          descending: !this.config.order.ascending,
          stale: () => this.stale(gen),
          take: (rows, mark) => this.takeStored(rows, mark, startIndex),
        });
      } catch {
        if (this.stale(gen)) return;
        // Unreadable: forget it and load the list whole.
        this.rows = new Map();
        this.mark = undefined;
        this.edge = undefined;
        this.hasBasis = false;
        this.partial = false;
        await store.clear().catch(() => undefined);
      }
    });
  }

  /** `mark` is absent while only the first rows are read: no delta stands on a part. */
  private takeStored(rows: Row[], mark: DeltaMark | undefined, startIndex: number): void {
    const held = new Map<string, Row>();
    for (const row of rows) held.set(String(row[this.pk]), row);
    this.rows = held;
    // What is stored is one run from the start of the list: its oldest row is the edge.
    this.edge = mark && !mark.complete ? this.sortedRows().pop() : undefined;
    // Nothing held of a list that goes on: there is no edge to stand on, it is loaded again.
    this.mark = mark && !mark.complete && !this.edge ? undefined : mark;
    this.replaySince(startIndex);
    this.hasBasis = true;
    this.partial = mark === undefined;
    this.deliver();
  }

  /** The list from its start: paged, as far back as it is held (a page at least). */
  private loadAll(gen: number): Promise<void> {
    const { pageSize = PAGE_SIZE, page, cap } = this.delta!;
    let depth = cap;
    if (page) {
      let held = 0;
      for (const row of this.rows.values()) if (this.passes(row)) held++;
      depth = Math.min(cap ?? Infinity, Math.max(page, held));
    }
    return this.tracked(async (startIndex) => {
      const loaded = await loadAllPages({
        scope: this.deltaScope!,
        order: this.config.order,
        clock: this.clock!,
        held: this.rows.values(),
        pageSize,
        cap: depth,
        stale: () => this.stale(gen),
      });
      if (!loaded) return;
      this.rows = loaded.rows;
      this.edge = loaded.complete ? undefined : [...loaded.rows.values()].pop();
      this.replaySince(startIndex);
      this.hasBasis = true;
      this.partial = false;
      this.enforceCap();
      this.mark = this.clock!.markAt(this.rows, loaded.at, this.edge === undefined);
      this.suspect = false;
      this.writer?.replaceAll();
      this.writer?.flush();
      this.deliver();
    });
  }

  /** The page past the edge, taken in below the rows held. */
  private loadOlderPage(gen: number): Promise<void> {
    const { pageSize = PAGE_SIZE, page, cap } = this.delta!;
    const edge = this.edge!;
    const room = Math.min(page!, (cap ?? Infinity) - this.rows.size);
    return this.tracked(async (startIndex) => {
      const loaded = await loadAllPages({
        scope: this.deltaScope!,
        order: this.config.order,
        clock: this.clock!,
        held: [],
        pageSize,
        cap: room,
        after: edge,
        stale: () => this.stale(gen),
      });
      // The list was loaded again meanwhile: this page may not join it.
      if (!loaded || this.edge !== edge || !this.mark) return;
      for (const [key, row] of loaded.rows) {
        if (!this.passes(row)) continue;
        this.rows.set(key, row);
        this.noteKey(key);
      }
      this.edge = loaded.complete ? undefined : ([...loaded.rows.values()].pop() ?? edge);
      this.replaySince(startIndex);
      this.enforceCap();
      // The mark's time stands: these rows tell nothing of what changed among the others.
      this.mark = this.clock!.markAt(
        this.rows,
        serverMicros(this.mark.at),
        this.edge === undefined,
      );
      this.writer?.schedule();
      this.deliver();
    });
  }

  private loadChanges(gen: number): Promise<void> {
    const { windowMs = DELTA_WINDOW_MS, pageSize = PAGE_SIZE } = this.delta!;
    const mark = this.mark!;
    return this.tracked(async (startIndex) => {
      const loaded = await loadChangedRows({
        scope: this.deltaScope!,
        clock: this.clock!,
        mark,
        held: [...this.rows.values()],
        windowMs,
        pageSize,
        edge: this.edgeFilter(),
        stale: () => this.stale(gen),
      });
      if (!loaded) return;
      const pk = this.pk;
      for (const row of loaded.changed) {
        const key = String(row[pk]);
        if (this.passes(row) && this.within(row)) this.rows.set(key, row);
        else this.rows.delete(key);
        this.noteKey(key);
      }
      this.replaySince(startIndex);
      this.enforceCap();
      this.mark = this.clock!.markAt(this.rows, loaded.at, this.edge === undefined);
      this.writer?.schedule();
      if (loaded.changed.length > 0 || this.snapshot.status !== 'success') this.deliver();
    });
  }

  /**
   * Compares the server's count of the list (down to the edge, when it is not held whole)
   * with the rows held. Fewer on the server: rows were deleted, the list is loaded again.
   * More: a write may still be on its way, so it is looked at again shortly, and a second
   * difference reloads the list.
   */
  private async verifyCount(gen: number): Promise<void> {
    const { resyncDelayMs } = this.config;
    const edge = this.edge;
    const count = await countRows(this.deltaScope!, this.edgeFilter());
    if (this.stale(gen) || count === undefined || this.edge !== edge) return;
    let held = 0;
    for (const row of this.rows.values()) if (this.passes(row) && this.within(row)) held++;
    if (count === held) {
      this.suspect = false;
    } else if (!this.suspect && count > held) {
      this.suspect = true;
      this.later(
        gen,
        resyncDelayMs ?? 1500,
        () => void this.rounds.request({ changes: true, verify: true }),
      );
    } else {
      await this.loadAll(gen);
    }
  }

  /** Drops the rows past the cap, the edge moving up to the last one kept. */
  private enforceCap(): void {
    const cap = this.delta?.cap;
    if (cap === undefined || this.rows.size <= cap) return;
    const keep = this.sortedRows().slice(0, cap);
    const kept = new Set(keep.map((row) => String(row[this.pk])));
    for (const key of [...this.rows.keys()]) {
      if (kept.has(key)) continue;
      this.rows.delete(key);
      this.noteKey(key);
    }
    this.edge = keep[keep.length - 1];
  }

  private edgeFilter(): { row: Row; column: string; ascending: boolean } | undefined {
    const { order } = this.config;
    return this.edge && { row: this.edge, column: order.column, ascending: order.ascending };
  }

  /** Whether a row sorts no later than the edge: one the held run may take in. */
  private within(row: Row): boolean {
    const edge = this.edge;
    return edge === undefined || this.compareRows(row, edge) <= 0;
  }

  private noteChanged(change: Change): void {
    const key = (change.eventType === 'DELETE' ? change.old : change.new)?.[this.pk];
    if (key !== undefined && key !== null) this.noteKey(String(key));
  }

  private noteKey(key: string): void {
    this.writer?.note(key, this.rows.get(key));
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

  private onChange(received: Change): void {
    const change = this.project(received);
    this.eventCounter++;
    if (this.inflight.size > 0) this.recentEvents.push({ index: this.eventCounter, change });
    const leftWindow = this.applyChange(change);
    if (this.delta) {
      this.noteChanged(change);
      this.enforceCap();
      this.writer?.schedule();
    }
    // Before the first select answers, the held rows are only a part of the list.
    if (this.appliedSelect > 0 || this.hasBasis) this.deliver();
    // A limited list that lost a row may now miss the next one: ask the backend.
    if (leftWindow && this.config.limit !== undefined) void this.selectAll();
  }

  private project(change: Change): Change {
    const columns = this.columnSet;
    if (!columns || !change.new) return change;
    const row: Row = {};
    for (const key of Object.keys(change.new)) if (columns.has(key)) row[key] = change.new[key];
    return { ...change, new: row };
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
    const held = this.rows.get(String(key));
    const row = mergeChangedRow(held, change);
    // Past the edge of a paged list: its page brings the row when the reader gets there.
    if (this.passes(row) && (held !== undefined || this.within(row))) {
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

  /** Negative when `a` comes first in the list order. */
  private compareRows(a: Row, b: Row): number {
    const pk = this.pk;
    const sign = this.config.order.ascending ? 1 : -1;
    const av = this.sortKey(a);
    const bv = this.sortKey(b);
    const aNull = av === null || av === undefined;
    const bNull = bv === null || bv === undefined;
    if (aNull !== bNull) return aNull ? 1 : -1;
    const byColumn = aNull ? 0 : compareValues(av, bv);
    if (byColumn !== 0) return sign * byColumn;
    return sign * compareValues(String(a[pk]), String(b[pk]));
  }

  private sortedRows(): Row[] {
    const { limit } = this.config;
    const rows = [...this.rows.values()].filter((row) => this.passes(row));
    rows.sort((a, b) => this.compareRows(a, b));
    return limit === undefined ? rows : rows.slice(0, limit);
  }

  private deliver(): void {
    if (!this.watched) return;
    const rows = this.isCurrentUser() ? this.sortedRows() : [];
    const partial = this.partial && this.isCurrentUser();
    try {
      const data = this.config.map(rows);
      const snapshot: LiveSnapshot<T> = { status: 'success', data, error: undefined };
      if (partial) snapshot.partial = true;
      if (this.delta?.page && this.isCurrentUser()) {
        snapshot.hasOlder = this.hasOlder();
        snapshot.loadingOlder = this.loadingOlder;
      }
      this.snapshot = snapshot;
    } catch (error) {
      this.snapshot = { status: 'error', data: this.snapshot.data, error: backendError(error) };
    }
    this.notify();
  }

  /** The same rows with the loading row shown or not: nothing to map again. */
  private showLoadingOlder(loading: boolean): void {
    this.loadingOlder = loading;
    if (this.snapshot.status !== 'success' || !this.watched) return;
    this.snapshot = { ...this.snapshot, hasOlder: this.hasOlder(), loadingOlder: loading };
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
