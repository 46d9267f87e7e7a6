import { serverMicros } from './serverTime';

// What the pieces of a live query share: a row, a change, and how rows sort.

export type Row = Record<string, unknown>;

export interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
}

export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** The table a live query reads, as a select and a channel both narrow it. */
export interface TableScope {
  table: string;
  /** An equality filter used by both the select and the channel. */
  eq?: { column: string; value: string };
  /** A PostgREST "or" filter narrowing the select (the channel cannot express it). */
  orFilter?: string;
}

const ISO_PREFIX = /^\d{4}-\d{2}-\d{2}[T ]/;

export function compareValues(a: unknown, b: unknown): number {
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
export function sortValue(value: unknown): unknown {
  if (typeof value === 'string' && ISO_PREFIX.test(value)) return serverMicros(value) ?? value;
  return value;
}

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
