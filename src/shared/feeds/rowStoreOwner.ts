import {
  setLiveWipe,
  type DeltaMark,
  type RowBatch,
  type RowStore,
  type StoredRowValue,
  type StoredRows,
} from './rowStoreShared';

// Loaded with the store only (the chat's chunk), unlike rowStoreShared, which the wipe of the
// first screens needs.

export class UnreadableStore extends Error {
  constructor(detail: string) {
    super(`stored rows unreadable: ${detail}`);
    this.name = 'UnreadableStore';
  }
}

/** A mark as read back from storage, or an UnreadableStore. */
export function readMark(value: unknown): DeltaMark {
  const m = value as Partial<DeltaMark> | null;
  if (
    !m ||
    typeof m !== 'object' ||
    !(m.at === null || typeof m.at === 'string') ||
    !Array.isArray(m.ids) ||
    !m.ids.every((id) => typeof id === 'string') ||
    typeof m.complete !== 'boolean'
  ) {
    throw new UnreadableStore('mark');
  }
  return { at: m.at, ids: m.ids, complete: m.complete };
}

export function readRow(value: unknown): StoredRowValue {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableStore('row');
  }
  return value as StoredRowValue;
}

/** The storage primitives of one platform (SQLite on Android, IndexedDB on the web). */
export interface RowStoreEngine {
  readOwner(): Promise<string | undefined>;
  /** Empties everything and records the new owner, in one step. */
  resetFor(owner: string | undefined): Promise<void>;
  load(key: string, head?: { count: number; descending: boolean }): Promise<StoredRows | null>;
  save(key: string, batch: RowBatch): Promise<void>;
  clear(key: string): Promise<void>;
  /** Drops everything, however broken the storage is. */
  destroy(): Promise<void>;
}

export interface DeviceRowStore {
  /** The stored rows of one list of `userId`. */
  slice(userId: string, key: string): RowStore;
  wipe(): Promise<void>;
}

/**
 * One store for the device, holding one user's rows at a time. Operations run one after the
 * other; a read for a user the store does not belong to empties it first, so nothing of
 * another user is ever read, and a write for anybody but the owner (a feed of the previous
 * user finishing late) is dropped, as is any write asked for before the last wipe.
 */
export function ownedRowStore(engine: RowStoreEngine): DeviceRowStore {
  let queue: Promise<unknown> = Promise.resolve();
  let owner: string | undefined;
  let ownerKnown = false;
  let generation = 0;

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  async function currentOwner(): Promise<string | undefined> {
    if (!ownerKnown) {
      owner = await engine.readOwner();
      ownerKnown = true;
    }
    return owner;
  }

  async function claim(userId: string): Promise<void> {
    if ((await currentOwner()) === userId) return;
    ownerKnown = false;
    await engine.resetFor(userId);
    owner = userId;
    ownerKnown = true;
  }

  const wipe = () =>
    enqueue(async () => {
      generation++;
      ownerKnown = false;
      try {
        await engine.resetFor(undefined);
      } catch {
        await engine.destroy();
      }
      owner = undefined;
      ownerKnown = true;
    });

  setLiveWipe(wipe);

  return {
    wipe,
    slice(userId, key) {
      return {
        load: (head) =>
          enqueue(async () => {
            await claim(userId);
            return engine.load(key, head);
          }),
        save: (batch) => {
          const asked = generation;
          return enqueue(async () => {
            if (asked !== generation || (await currentOwner()) !== userId) return;
            await engine.save(key, batch);
          });
        },
        clear: () =>
          enqueue(async () => {
            if ((await currentOwner()) === userId) await engine.clear(key);
          }),
      };
    },
  };
}
