/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// expo-sqlite (the chat history kept on the device) on a real SQLite: the WebAssembly build
// expo-sqlite ships for the web, with each database in memory for the test file's lifetime.
// A database opened again by name is the same one, as a file would be after a restart.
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

  const open = new Map<string, Promise<number>>();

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

  function database(name: string, handle: number, s: MockSqliteApi) {
    async function all(sql: string, params: unknown[]) {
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
      closeAsync: async () => undefined,
    };
    return db;
  }

  return {
    openDatabaseAsync: async (name: string) => {
      const s = await sqlite();
      let handle = open.get(name);
      if (!handle) {
        handle = s.open_v2(':memory:');
        open.set(name, handle);
      }
      return database(name, await handle, s);
    },
    deleteDatabaseAsync: async (name: string) => {
      const handle = open.get(name);
      open.delete(name);
      if (handle) await (await sqlite()).close(await handle);
    },
  };
}
