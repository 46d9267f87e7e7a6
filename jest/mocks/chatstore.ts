/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// expo-sqlite (the chat history kept on the device) on a real SQLite: the WebAssembly build
// expo-sqlite ships for the web, with each database in memory for the test file's lifetime.
// A database opened again by name is the same one, as a file would be after a restart. As the
// native module: opening a name already open hands back that same connection, a closed
// connection refuses every call, deleting an open database throws, and deleting removes the
// main file only (its -wal and -shm stay, under defaultDatabaseDirectory).
// `__damage(name)`: the next database made under that name opens but fails at its first query.
jest.mock('expo-sqlite', () => mockExpoSqlite());

function mockExpoSqlite() {
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  const { dirname, join } = require('node:path') as typeof import('node:path');
  const dir = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
  const SQLITE_ROW = 100;

  type MockSqliteApi = {
    open_v2(name: string): Promise<number>;
    close(db: number): Promise<number>;
    exec(db: number, sql: string): Promise<number>;
    statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
    bind_collection(stmt: number, params: unknown): number;
    column_names(stmt: number): string[];
    row(stmt: number): unknown[];
    step(stmt: number): Promise<number>;
    reset(stmt: number): Promise<number>;
    clear_bindings(stmt: number): number;
    finalize(stmt: number): Promise<number>;
    changes(db: number): number;
  };
  let api: Promise<MockSqliteApi> | undefined;
  function sqlite(): Promise<MockSqliteApi> {
    api ??= (async () => {
      const factory = require(join(dir, 'wa-sqlite.js')) as (o: object) => Promise<unknown>;
      const { Factory } = require(join(dir, 'sqlite-api.js')) as {
        Factory: (m: unknown) => MockSqliteApi;
      };
      // The test environment's TextDecoder lacks the UTF-16 decoder the module sets up.
      const global = globalThis as { TextDecoder: unknown };
      const previous = global.TextDecoder;
      global.TextDecoder = (require('node:util') as typeof import('node:util')).TextDecoder;
      try {
        return Factory(await factory({ wasmBinary: readFileSync(join(dir, 'wa-sqlite.wasm')) }));
      } finally {
        global.TextDecoder = previous;
      }
    })();
    return api;
  }

  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const directory = fs.mkdtempSync(join(os.tmpdir(), 'dlvzor-sqlite-'));
  type MockEntry = { handle: Promise<number>; connection?: object; damaged: boolean };
  const stored = new Map<string, MockEntry>();
  const damageNext = new Set<string>();
  const companions = ['', '-wal', '-shm'];

  const paramsOf = (params: unknown[]) =>
    params.length === 1 && typeof params[0] === 'object' && params[0] !== null ? params[0] : params;

  async function collect(s: MockSqliteApi, stmt: number) {
    const names = s.column_names(stmt);
    const rows: Record<string, unknown>[] = [];
    while ((await s.step(stmt)) === SQLITE_ROW) {
      const values = s.row(stmt);
      rows.push(Object.fromEntries(names.map((n, i) => [n, values[i]])));
    }
    return rows;
  }

  function database(name: string, entry: MockEntry, handle: number, s: MockSqliteApi) {
    let closed = false;
    const usable = () => {
      if (closed) throw new Error(`Access to closed resource: the database ${name} is closed`);
      if (entry.damaged) throw new Error('database disk image is malformed (code 11)');
    };
    async function all(sql: string, params: unknown[]) {
      usable();
      const rows: Record<string, unknown>[] = [];
      for await (const stmt of s.statements(handle, sql)) {
        if (params.length) s.bind_collection(stmt, paramsOf(params));
        rows.push(...(await collect(s, stmt)));
      }
      return rows;
    }
    const db = {
      databasePath: name,
      execAsync: async (sql: string) => {
        usable();
        await s.exec(handle, sql);
      },
      runAsync: async (sql: string, ...params: unknown[]) => {
        await all(sql, params);
        return { changes: s.changes(handle), lastInsertRowId: 0 };
      },
      getAllAsync: (sql: string, ...params: unknown[]) => all(sql, params),
      getFirstAsync: async (sql: string, ...params: unknown[]) =>
        (await all(sql, params))[0] ?? null,
      prepareAsync: async (sql: string) => {
        usable();
        const iterator = s.statements(handle, sql, { unscoped: true })[Symbol.asyncIterator]();
        const stmt = (await iterator.next()).value as number;
        return {
          executeAsync: async (...params: unknown[]) => {
            await s.reset(stmt);
            s.clear_bindings(stmt);
            if (params.length) s.bind_collection(stmt, paramsOf(params));
            const rows = await collect(s, stmt);
            return { changes: s.changes(handle), getAllAsync: async () => rows };
          },
          finalizeAsync: async () => {
            await s.finalize(stmt);
          },
        };
      },
      withTransactionAsync: async (task: () => Promise<void>) => {
        usable();
        await s.exec(handle, 'begin');
        try {
          await task();
          await s.exec(handle, 'commit');
        } catch (error) {
          await s.exec(handle, 'rollback');
          throw error;
        }
      },
      // The file stays: a later open finds what was written.
      closeAsync: async () => {
        if (closed) throw new Error(`Access to closed resource: the database ${name} is closed`);
        closed = true;
        entry.connection = undefined;
      },
    };
    return db;
  }

  return {
    defaultDatabaseDirectory: directory,
    __damage(name: string) {
      damageNext.add(name);
    },
    openDatabaseAsync: async (name: string) => {
      const s = await sqlite();
      let entry = stored.get(name);
      if (!entry) {
        entry = { handle: s.open_v2(':memory:'), damaged: damageNext.delete(name) };
        stored.set(name, entry);
        for (const suffix of companions) {
          const file = join(directory, name + suffix);
          if (!fs.existsSync(file)) fs.writeFileSync(file, '');
        }
        if (entry.damaged) fs.writeFileSync(join(directory, `${name}-wal`), 'damaged');
      }
      entry.connection ??= database(name, entry, await entry.handle, s);
      return entry.connection;
    },
    deleteDatabaseAsync: async (name: string) => {
      const entry = stored.get(name);
      if (entry?.connection) {
        throw new Error(`Unable to delete database '${name}' that is currently open`);
      }
      if (!entry) throw new Error(`Database '${name}' not found`);
      stored.delete(name);
      fs.rmSync(join(directory, name), { force: true });
      await (await sqlite()).close(await entry.handle);
    },
  };
}
