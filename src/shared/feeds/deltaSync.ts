import type { SupabaseClient } from '@supabase/supabase-js';

import { backendError } from '../appError';
import { afterRow, deltaExclusions, upToRow } from './deltaFilters';
import type { Row, TableScope } from './liveRows';
import type { DeltaMark } from './rowStoreShared';
import { serverMicros, serverTimeText } from './serverTime';

// What a delta query asks the backend: the whole list page after page, what changed since a
// mark, and a count to compare with the rows held. `updated_at` is the start time of the
// writing transaction, not of its commit: a write that started before the last answer and
// committed after it carries an older time. So a delta asks again from a window before its
// mark, leaving out the versions it holds. Nothing here holds rows: the live query applies
// the answers.

/** Longer than any write of the API: Supabase cuts its API roles' statements after 8 s at most. */
export const DELTA_WINDOW_MS = 60_000;
/** Rows one request answers at most: the backend's max_rows (supabase/config.toml). */
export const PAGE_SIZE = 1000;

export interface DeltaScope extends TableScope {
  client: SupabaseClient;
  pk: string;
  /** The column the server sets on every write. */
  column: string;
  /** What a select asks for: the columns the list uses, or "*". */
  columns: string;
}

export function baseSelect(
  scope: TableScope & { client: SupabaseClient },
  columns: string,
  count?: { count: 'exact'; head: true },
) {
  const { client, table, eq, orFilter } = scope;
  let query = client.from(table).select(columns, count);
  if (eq) query = query.eq(eq.column, eq.value);
  if (orFilter) query = query.or(orFilter);
  return query;
}

/** Reads the write time of rows, once per row object. */
export class DeltaClock {
  private readonly micros = new WeakMap<Row, number | undefined>();

  constructor(private readonly column: string) {}

  of(row: Row): number | undefined {
    if (this.micros.has(row)) return this.micros.get(row);
    const micros = serverMicros(row[this.column]);
    this.micros.set(row, micros);
    return micros;
  }

  newest(rows: Iterable<Row>, start: number | undefined): number | undefined {
    let at = start;
    for (const row of rows) {
      const micros = this.of(row);
      if (micros !== undefined && (at === undefined || micros > at)) at = micros;
    }
    return at;
  }

  markAt(rows: Map<string, Row>, at: number | undefined, complete: boolean): DeltaMark {
    if (at === undefined) return { at: null, ids: [], complete };
    const ids: string[] = [];
    for (const [key, row] of rows) if (this.of(row) === at) ids.push(key);
    return { at: serverTimeText(at), ids, complete };
  }
}

export interface PagedLoad {
  rows: Map<string, Row>;
  /** The newest write time known when the first page was asked for. */
  at: number | undefined;
  /** Every row came: no cap stopped the paging. */
  complete: boolean;
}

/**
 * The list page after page in list order, from its beginning or from after the row `after`,
 * `cap` rows at most. The mark is what was known when the first page was asked for: a row of
 * a later page may have been written after an earlier page was read, so its time tells
 * nothing about what the earlier pages missed. Undefined when the answer came too late
 * (`stale`).
 */
export async function loadAllPages(args: {
  scope: DeltaScope;
  order: { column: string; ascending: boolean };
  clock: DeltaClock;
  held: Iterable<Row>;
  pageSize: number;
  cap?: number;
  after?: Row;
  stale: () => boolean;
}): Promise<PagedLoad | undefined> {
  const { scope, order, clock, pageSize, cap, stale } = args;
  const { pk } = scope;
  let at = clock.newest(args.held, undefined);
  const all = new Map<string, Row>();
  let last = args.after;
  for (let page = 0; ; page++) {
    const size = cap === undefined ? pageSize : Math.min(pageSize, cap - all.size);
    let query = baseSelect(scope, scope.columns);
    if (last) query = query.or(afterRow(order.column, pk, last, !order.ascending));
    const { data, error } = await query
      .order(order.column, { ascending: order.ascending })
      .order(pk, { ascending: order.ascending })
      .limit(size);
    if (stale()) return undefined;
    if (error) throw backendError(error);
    const rows = (data ?? []) as unknown as Row[];
    for (const row of rows) all.set(String(row[pk]), row);
    if (page === 0) at = clock.newest(rows, at);
    last = rows[rows.length - 1];
    if (rows.length < size) return { rows: all, at, complete: true };
    if (cap !== undefined && all.size >= cap) return { rows: all, at, complete: false };
  }
}

/**
 * What changed since the mark, minus the versions already held, oldest first; with `edge`,
 * only among the rows from the start of the list down to it (a paged list's held run).
 */
export async function loadChangedRows(args: {
  scope: DeltaScope;
  clock: DeltaClock;
  mark: DeltaMark;
  held: Row[];
  windowMs: number;
  pageSize: number;
  edge?: { row: Row; column: string; ascending: boolean };
  stale: () => boolean;
}): Promise<{ changed: Row[]; at: number | undefined } | undefined> {
  const { scope, clock, mark, held, windowMs, pageSize, edge, stale } = args;
  const { pk, column } = scope;
  const markMicros = serverMicros(mark.at);
  const since = markMicros === undefined ? undefined : markMicros - windowMs * 1000;
  const recent = since === undefined ? held : held.filter((row) => (clock.of(row) ?? -1) >= since);
  const skip = deltaExclusions(recent, column, pk, markMicros);
  let at = clock.newest(held, markMicros);
  const changed: Row[] = [];
  let last: Row | undefined;
  for (let page = 0; ; page++) {
    let query = baseSelect(scope, scope.columns);
    if (since !== undefined) query = query.gte(column, serverTimeText(since));
    for (const tree of skip.byId) query = query.or(tree);
    for (const time of skip.whole) query = query.neq(column, time);
    if (edge) query = query.or(upToRow(edge.column, pk, edge.row, !edge.ascending));
    if (last) query = query.or(afterRow(column, pk, last, false));
    const { data, error } = await query
      .order(column, { ascending: true })
      .order(pk, { ascending: true })
      .limit(pageSize);
    if (stale()) return undefined;
    if (error) throw backendError(error);
    const rows = (data ?? []) as unknown as Row[];
    if (page === 0) at = clock.newest(rows, at);
    changed.push(...rows);
    if (rows.length < pageSize) return { changed, at };
    last = rows[rows.length - 1];
  }
}

/**
 * The server's count of the list, or of its part from the start down to the row `edge` (that
 * row included); undefined on failure.
 */
export async function countRows(
  scope: DeltaScope,
  edge?: { row: Row; column: string; ascending: boolean },
): Promise<number | undefined> {
  let query = baseSelect(scope, scope.pk, { count: 'exact', head: true });
  if (edge) query = query.or(upToRow(edge.column, scope.pk, edge.row, !edge.ascending));
  const { count, error } = await query;
  return error || typeof count !== 'number' ? undefined : count;
}

export interface RoundAsk {
  /** The list loaded again, as far back as it is held. */
  full: boolean;
  /** What changed since the mark. */
  changes: boolean;
  /** The count that checks the rows held. */
  verify: boolean;
  /** The page past the oldest row held. */
  older: boolean;
}

const NO_ASK: RoundAsk = { full: false, changes: false, verify: false, older: false };

/** One delta round at a time: a round asked for meanwhile runs after it, once, asks merged. */
export class RoundQueue {
  private round: Promise<void> | undefined;
  private next: (RoundAsk & { done: Promise<void>; resolve: () => void }) | undefined;

  constructor(private readonly run: (ask: RoundAsk) => Promise<void>) {}

  request(ask: Partial<RoundAsk>): Promise<void> {
    if (this.round) {
      if (!this.next) {
        let resolve!: () => void;
        const done = new Promise<void>((r) => (resolve = r));
        this.next = { ...NO_ASK, done, resolve };
      }
      this.next.full ||= !!ask.full;
      this.next.changes ||= !!ask.changes;
      this.next.verify ||= !!ask.verify;
      this.next.older ||= !!ask.older;
      return this.next.done;
    }
    const run = this.run({
      full: !!ask.full,
      changes: !!ask.changes,
      verify: !!ask.verify,
      older: !!ask.older,
    });
    this.round = run;
    void run.then(() => {
      if (this.round !== run) return;
      this.round = undefined;
      const next = this.next;
      this.next = undefined;
      if (next) void this.request(next).then(next.resolve);
    });
    return run;
  }

  /** Forgets the running round; whoever waits for a queued one is let go. */
  reset(): void {
    this.round = undefined;
    this.next?.resolve();
    this.next = undefined;
  }
}
