import {
  ownedRowStore,
  readMark,
  readRow,
  type DeviceRowStore,
  type RowStoreEngine,
} from './rowStoreOwner';
import { ROW_STORE_NAME, type RowBatch, type StoredRows } from './rowStoreShared';
import { deleteRowDatabase } from './rowStoreWipe.web';

// The device's row store in the browser: IndexedDB, which every browser has, needs no
// download and no cross-origin isolation (SQLite's web build needs both).

const VERSION = 1;
const META = 'meta';
const ROWS = 'rows';
const MARKS = 'marks';
const ORDER = 'order';

interface RowRecord {
  k: string;
  id: string;
  o: number | string;
  row: unknown;
}

let opening: Promise<IDBDatabase> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(ROW_STORE_NAME, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
      db.createObjectStore(META);
      db.createObjectStore(MARKS);
      db.createObjectStore(ROWS, { keyPath: ['k', 'id'] }).createIndex(ORDER, ['k', 'o', 'id']);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab (or a wipe) deletes or upgrades the database: let it, open again later.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB blocked by another tab'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** All the keys of one list: [k] sorts before [k, anything], which sorts before [k, []]. */
const within = (key: string) => IDBKeyRange.bound([key], [key, []]);

const engine: RowStoreEngine = {
  async readOwner() {
    const db = await database();
    const owner = await request(db.transaction(META).objectStore(META).get('owner'));
    return typeof owner === 'string' ? owner : undefined;
  },

  async resetFor(owner) {
    const db = await database();
    const tx = db.transaction([META, ROWS, MARKS], 'readwrite');
    for (const name of [META, ROWS, MARKS]) tx.objectStore(name).clear();
    if (owner) tx.objectStore(META).put(owner, 'owner');
    await done(tx);
  },

  async load(key, head): Promise<StoredRows | null> {
    const db = await database();
    const tx = db.transaction([MARKS, ROWS]);
    const markRead = request(tx.objectStore(MARKS).get(key));
    let records: Promise<RowRecord[]>;
    if (head) {
      records = new Promise((resolve, reject) => {
        const found: RowRecord[] = [];
        const cursor = tx
          .objectStore(ROWS)
          .index(ORDER)
          .openCursor(within(key), head.descending ? 'prev' : 'next');
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at && found.length < head.count) {
            found.push(at.value as RowRecord);
            at.continue();
          } else resolve(found);
        };
        cursor.onerror = () => reject(cursor.error);
      });
    } else {
      records = request(tx.objectStore(ROWS).getAll(within(key))) as Promise<RowRecord[]>;
    }
    const [mark, rows] = await Promise.all([markRead, records]);
    if (mark === undefined) return null;
    return { mark: readMark(mark), rows: rows.map((r) => readRow(r?.row)) };
  },

  async save(key, batch: RowBatch) {
    const db = await database();
    const tx = db.transaction([ROWS, MARKS], 'readwrite');
    const rows = tx.objectStore(ROWS);
    if (batch.replace) rows.delete(within(key));
    else for (const id of batch.remove) rows.delete([key, id]);
    for (const r of batch.put) rows.put({ k: key, id: r.id, o: r.order, row: r.row });
    tx.objectStore(MARKS).put(batch.mark, key);
    await done(tx);
  },

  async clear(key) {
    const db = await database();
    const tx = db.transaction([ROWS, MARKS], 'readwrite');
    tx.objectStore(ROWS).delete(within(key));
    tx.objectStore(MARKS).delete(key);
    await done(tx);
  },

  async destroy() {
    const db = await opening?.catch(() => undefined);
    opening = undefined;
    db?.close();
    await deleteRowDatabase();
  },
};

let shared: DeviceRowStore | undefined;

/** The device's one row store, created on first use. */
export function deviceRowStore(): DeviceRowStore {
  shared ??= ownedRowStore(engine);
  return shared;
}
