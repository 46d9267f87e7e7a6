import type { Row } from './liveRows';
import type { DeltaMark, RowStore, StoredRow } from './rowStoreShared';

// The device store behind a delta query: what the held rows are, written a moment after they
// change (a burst of changes is one write), and read back before any answer so that a list
// opens from what the phone holds.

const FLUSH_DELAY_MS = 300;

export interface HeldState {
  rows: Map<string, Row>;
  mark: DeltaMark | undefined;
  /** Rows are written only while the query's own user is known to be signed in. */
  mayWrite: boolean;
}

export class StoreWriter {
  private put = new Map<string, Row>();
  private remove = new Set<string>();
  private replace = false;
  private broken = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: RowStore,
    private readonly held: () => HeldState,
    private readonly stored: (row: Row) => StoredRow,
  ) {}

  /** The row now held under `key`, or its absence. */
  note(key: string, row: Row | undefined): void {
    if (row) {
      this.put.set(key, row);
      this.remove.delete(key);
    } else {
      this.put.delete(key);
      this.remove.add(key);
    }
  }

  /** The next write replaces everything stored for the list. */
  replaceAll(): void {
    this.replace = true;
    this.put.clear();
    this.remove.clear();
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Hands what the store lacks to it, with the mark that goes with those rows. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const { rows, mark, mayWrite } = this.held();
    if (!mark || !mayWrite) return;
    const replace = this.replace || this.broken;
    const put = replace ? [...rows.values()] : [...this.put.values()];
    const batch = {
      replace,
      put: put.map(this.stored),
      remove: replace ? [] : [...this.remove],
      mark,
    };
    this.put.clear();
    this.remove.clear();
    this.replace = false;
    this.broken = false;
    this.store.save(batch).catch(() => {
      // What the store holds no longer matches any mark: the next write replaces it all.
      this.broken = true;
    });
  }

  /** Drops what was waiting to be written (the rows were let go, or belong to nobody now). */
  reset(): void {
    this.put.clear();
    this.remove.clear();
    this.replace = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The stored rows: with `firstCount`, the first ones in list order, then all of them. `take`
 * gets no mark while only the first rows are read: no delta stands on a part. Throws when
 * what is stored cannot be read.
 */
export async function readStoredRows(args: {
  store: RowStore;
  firstCount?: number;
  descending: boolean;
  stale: () => boolean;
  take: (rows: Row[], mark: DeltaMark | undefined) => void;
}): Promise<void> {
  const { store, firstCount, descending, stale, take } = args;
  const head = firstCount ? await store.load({ count: firstCount, descending }) : null;
  if (stale()) return;
  if (head && firstCount && head.rows.length < firstCount) {
    take(head.rows, head.mark);
    return;
  }
  if (head) take(head.rows, undefined);
  const all = await store.load();
  if (stale()) return;
  if (all) take(all.rows, all.mark);
}
