// What the device row store and its wipe share. The wipe runs at every account change, from
// screens of the first bundle: it must not pull the store itself in, only this.

export type StoredRowValue = Record<string, unknown>;

/** What a delta query knows of the rows it holds (see liveQuery's delta option). */
export interface DeltaMark {
  /**
   * A server time no later than the last select that answered: a row changed after that
   * select carries an `updated_at` not much older than it. Null while nothing was seen.
   */
  at: string | null;
  /** Ids of the rows held whose `updated_at` is exactly `at` (ties at the mark). */
  ids: string[];
  /**
   * The rows held reach back to the first row of the list. When false (a paged list not
   * scrolled to its start, or a cap), they are one unbroken run from the newest row down to
   * the oldest one held, and nothing older is known.
   */
  complete: boolean;
}

export interface StoredRows {
  rows: StoredRowValue[];
  mark: DeltaMark;
}

export interface StoredRow {
  id: string;
  /** The row's place in the list order (a number for timestamps). */
  order: number | string;
  row: StoredRowValue;
}

export interface RowBatch {
  /** Everything stored for the key is replaced by `put`. */
  replace: boolean;
  put: StoredRow[];
  remove: string[];
  mark: DeltaMark;
}

/** The stored rows of one list (one conversation's messages), bound to one user. */
export interface RowStore {
  /**
   * What is stored, or null when nothing is. With `head`, only the first rows in list order,
   * for a first screen while the rest is read. Throws when what is stored cannot be read.
   */
  load(head?: { count: number; descending: boolean }): Promise<StoredRows | null>;
  /** Applied whole or not at all. */
  save(batch: RowBatch): Promise<void>;
  /** Forgets this list (what was stored could not be read). */
  clear(): Promise<void>;
}

export const ROW_STORE_NAME = 'dlvzor-history';

// The store module, once loaded, wipes through its own queue (its pending writes are dropped
// with the data); before that, the wipe deletes what an earlier run left.
let liveWipe: (() => Promise<void>) | undefined;

export function setLiveWipe(wipe: () => Promise<void>): void {
  liveWipe = wipe;
}

export function loadedStoreWipe(): (() => Promise<void>) | undefined {
  return liveWipe;
}
