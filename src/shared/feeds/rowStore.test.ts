// The device store on a real SQLite (jest/mocks/chatstore.ts): what one user stored is never
// read by another, writes land whole, and what cannot be read says so.
import * as SQLite from 'expo-sqlite';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deviceRowStore } from './rowStore';
import { UnreadableStore } from './rowStoreOwner';
import { ROW_STORE_NAME, type DeltaMark } from './rowStoreShared';
import { wipeDeviceRowStore } from './rowStoreWipe';

const mark: DeltaMark = { at: '2026-12-20T08:00:00.000001Z', ids: ['m3'], complete: true };
const row = (id: string, at: number) => ({ id, created_at: at, content: `texte ${id}` });
const put = (...ids: [string, number][]) =>
  ids.map(([id, at]) => ({ id, order: at, row: row(id, at) }));

beforeEach(() => wipeDeviceRowStore());

it('keeps the rows of a list whole: replace, put over, remove; the first ones in order', async () => {
  const list = deviceRowStore().slice('user-a', 'messages:c1');
  expect(await list.load()).toBeNull();
  await list.save({ replace: true, put: put(['m1', 1], ['m2', 2], ['m3', 3]), remove: [], mark });
  await list.save({
    replace: false,
    put: [{ id: 'm2', order: 2, row: { ...row('m2', 2), content: 'modifié' } }],
    remove: ['m1'],
    mark: { ...mark, complete: false },
  });
  // Another list of the same user is apart.
  await deviceRowStore()
    .slice('user-a', 'messages:c2')
    .save({ replace: true, put: put(['x', 9]), remove: [], mark });

  const all = (await list.load())!;
  expect(all.mark).toEqual({ ...mark, complete: false });
  expect(all.rows.map((r) => [r.id, r.content]).sort()).toEqual([
    ['m2', 'modifié'],
    ['m3', 'texte m3'],
  ]);
  const newest = await list.load({ count: 1, descending: true });
  expect(newest!.rows.map((r) => r.id)).toEqual(['m3']);

  await list.save({ replace: true, put: put(['m9', 9]), remove: [], mark });
  expect((await list.load())!.rows.map((r) => r.id)).toEqual(['m9']);
});

it('belongs to one user: another user reads nothing, and the first one writes no more', async () => {
  const a = deviceRowStore().slice('user-a', 'messages:c1');
  const b = deviceRowStore().slice('user-b', 'messages:c1');
  await a.load();
  await a.save({ replace: true, put: put(['secret', 1]), remove: [], mark });

  expect(await b.load()).toBeNull();
  // A feed of A finishing late: dropped, B's store stays B's.
  await a.save({ replace: true, put: put(['late', 2]), remove: [], mark });
  await b.save({ replace: false, put: put(['mine', 3]), remove: [], mark });
  expect((await b.load())!.rows.map((r) => r.id)).toEqual(['mine']);
  // Back to A: B's rows are gone before A reads.
  expect(await a.load()).toBeNull();
});

it('a wipe empties the store; a write arriving after it (a stopped feed) is dropped', async () => {
  const a = deviceRowStore().slice('user-a', 'messages:c1');
  await a.load();
  await a.save({ replace: true, put: put(['m1', 1]), remove: [], mark });
  const wiped = wipeDeviceRowStore();
  const late = a.save({ replace: true, put: put(['m2', 2]), remove: [], mark });
  await Promise.all([wiped, late]);
  expect(await a.load()).toBeNull();
});

it.each`
  what      | sql
  ${'row'}  | ${"update rows set row = '{pas du json'"}
  ${'mark'} | ${'update marks set mark = \'{"at":12}\''}
`('a stored $what that cannot be read is reported, not delivered', async ({ sql }) => {
  const a = deviceRowStore().slice('user-a', 'messages:c1');
  await a.load();
  await a.save({ replace: true, put: put(['m1', 1]), remove: [], mark });
  const db = await SQLite.openDatabaseAsync(`${ROW_STORE_NAME}.db`);
  await db.execAsync(sql);
  await expect(a.load()).rejects.toBeInstanceOf(UnreadableStore);
  await a.clear();
  expect(await a.load()).toBeNull();
});

it('a database file that opens but fails at its first query is replaced, -wal and -shm too', async () => {
  const file = `${ROW_STORE_NAME}.db`;
  const sqlite = SQLite as typeof SQLite & { __damage(name: string): void };
  // The previous run's file is gone (closed first: an open one cannot be deleted), and the next
  // one made is damaged; then an app start, with a store module of its own.
  const previous = await sqlite.openDatabaseAsync(file);
  await previous.closeAsync();
  await sqlite.deleteDatabaseAsync(file);
  sqlite.__damage(file);
  await jest.isolateModulesAsync(async () => {
    const { deviceRowStore: freshStore } = require('./rowStore') as typeof import('./rowStore');

    const a = freshStore().slice('user-a', 'messages:c1');
    expect(await a.load()).toBeNull();
    await a.save({ replace: true, put: put(['m1', 1]), remove: [], mark });
    expect((await a.load())!.rows.map((r) => r.id)).toEqual(['m1']);
    const wal = join(sqlite.defaultDatabaseDirectory as string, `${file}-wal`);
    expect(readFileSync(wal, 'utf8')).not.toBe('damaged');
  });
});
