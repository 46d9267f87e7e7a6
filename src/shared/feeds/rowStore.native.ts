import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import {
  ownedRowStore,
  readMark,
  readRow,
  UnreadableStore,
  type DeviceRowStore,
  type RowStoreEngine,
} from './rowStoreOwner';
import { ROW_STORE_NAME, type RowBatch, type StoredRows } from './rowStoreShared';

// The device's row store on Android: one SQLite file in the app's private storage (not backed
// up: allowBackup is off), rows kept as the JSON the backend sent.

const FILE = `${ROW_STORE_NAME}.db`;
const SCHEMA_VERSION = 1;
// 4 parameters a row; SQLite takes up to 32,766 per statement.
const ROWS_PER_INSERT = 200;

const SCHEMA = `
pragma journal_mode = wal;
create table if not exists meta (key text primary key not null, value text not null);
create table if not exists rows (
  k text not null, id text not null, o not null, row text not null,
  primary key (k, id)
) without rowid;
create index if not exists rows_order on rows (k, o, id);
create table if not exists marks (k text primary key not null, mark text not null);
pragma user_version = ${SCHEMA_VERSION};
`;

let opening: Promise<SQLite.SQLiteDatabase> | undefined;

/**
 * Deletes the store's file with its -wal and -shm (SQLite's delete takes the main file only,
 * and a stale -wal would be replayed into the new one). Never fails.
 */
async function discardFiles(): Promise<void> {
  await SQLite.deleteDatabaseAsync(FILE).catch(() => undefined);
  const dir = String(SQLite.defaultDatabaseDirectory ?? '').replace(/\/+$/, '');
  if (!dir) return;
  for (const suffix of ['-wal', '-shm', '-journal']) {
    try {
      const file = new File(`file://${dir}/${FILE}${suffix}`);
      if (file.exists) file.delete();
    } catch {
      // Already gone.
    }
  }
}

async function openFresh(): Promise<SQLite.SQLiteDatabase> {
  const db = await SQLite.openDatabaseAsync(FILE);
  try {
    const version = await db.getFirstAsync<{ user_version: number }>('pragma user_version');
    if (version && version.user_version !== 0 && version.user_version !== SCHEMA_VERSION) {
      await db.execAsync('drop table if exists rows; drop table if exists marks;');
    }
    await db.execAsync(SCHEMA);
    return db;
  } catch (error) {
    // Closed first: an open database cannot be deleted, and opening it again by name would
    // hand back this same connection.
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

function database(): Promise<SQLite.SQLiteDatabase> {
  // A file that does not open as a database, or fails at its first query, is of no use to
  // anybody: replace it by a new one, once.
  opening ??= openFresh()
    .catch(async () => {
      await discardFiles();
      return openFresh();
    })
    .catch(async (error: unknown) => {
      opening = undefined;
      await discardFiles();
      throw error;
    });
  return opening;
}

function parse(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableStore(what);
  }
}

const engine: RowStoreEngine = {
  async readOwner() {
    const db = await database();
    const row = await db.getFirstAsync<{ value: string }>(
      "select value from meta where key = 'owner'",
    );
    return row?.value;
  },

  async resetFor(owner) {
    const db = await database();
    await db.withTransactionAsync(async () => {
      await db.execAsync('delete from rows; delete from marks; delete from meta;');
      if (owner) await db.runAsync("insert into meta (key, value) values ('owner', ?)", owner);
    });
  },

  async load(key, head): Promise<StoredRows | null> {
    const db = await database();
    const mark = await db.getFirstAsync<{ mark: string }>(
      'select mark from marks where k = ?',
      key,
    );
    if (!mark) return null;
    const direction = head?.descending ? 'desc' : 'asc';
    const rows = head
      ? await db.getAllAsync<{ row: string }>(
          `select row from rows where k = ? order by o ${direction}, id ${direction} limit ?`,
          key,
          head.count,
        )
      : await db.getAllAsync<{ row: string }>('select row from rows where k = ?', key);
    return {
      mark: readMark(parse(mark.mark, 'mark')),
      rows: rows.map((r) => readRow(parse(r.row, 'row'))),
    };
  },

  async save(key, batch: RowBatch) {
    const db = await database();
    await db.withTransactionAsync(async () => {
      if (batch.replace) {
        await db.runAsync('delete from rows where k = ?', key);
      } else if (batch.remove.length > 0) {
        const remove = await db.prepareAsync('delete from rows where k = ? and id = ?');
        try {
          for (const id of batch.remove) await remove.executeAsync(key, id);
        } finally {
          await remove.finalizeAsync();
        }
      }
      for (let i = 0; i < batch.put.length; i += ROWS_PER_INSERT) {
        const chunk = batch.put.slice(i, i + ROWS_PER_INSERT);
        const params: (string | number)[] = [];
        for (const r of chunk) params.push(key, r.id, r.order, JSON.stringify(r.row));
        await db.runAsync(
          `insert or replace into rows (k, id, o, row) values ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
          params,
        );
      }
      await db.runAsync(
        'insert or replace into marks (k, mark) values (?, ?)',
        key,
        JSON.stringify(batch.mark),
      );
    });
  },

  async clear(key) {
    const db = await database();
    await db.withTransactionAsync(async () => {
      await db.runAsync('delete from rows where k = ?', key);
      await db.runAsync('delete from marks where k = ?', key);
    });
  },

  async destroy() {
    const db = await opening?.catch(() => undefined);
    opening = undefined;
    await db?.closeAsync().catch(() => undefined);
    await discardFiles();
  },
};

let shared: DeviceRowStore | undefined;

/** The device's one row store, created on first use. */
export function deviceRowStore(): DeviceRowStore {
  shared ??= ownedRowStore(engine);
  return shared;
}
