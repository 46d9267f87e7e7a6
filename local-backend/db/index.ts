import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction as PGliteTransaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export type Caller = {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
};

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T>;
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '..', '..');
export const BOOTSTRAP_PATH = path.join(HERE, 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_PATH = path.join(REPO_ROOT, 'supabase', 'seed.sql');

const CALLER_ROLES = new Set<Caller['role']>(['anon', 'authenticated', 'service_role']);

/** bootstrap, then migrations in name order, then the seed when asked. */
export async function schemaScripts(seed: boolean): Promise<{ name: string; sql: string }[]> {
  const scripts = [{ name: 'bootstrap.sql', sql: await readFile(BOOTSTRAP_PATH, 'utf8') }];
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
  for (const f of files) {
    scripts.push({ name: f, sql: await readFile(path.join(MIGRATIONS_DIR, f), 'utf8') });
  }
  if (seed) scripts.push({ name: 'seed.sql', sql: await readFile(SEED_PATH, 'utf8') });
  return scripts;
}

async function applyScripts(
  exec: (sql: string) => Promise<void>,
  scripts: { name: string; sql: string }[],
) {
  for (const s of scripts) {
    try {
      await exec(s.sql);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`${s.name}: ${message}`, { cause: err });
    }
  }
}

/** Statements that put a transaction under the caller's identity, as the REST layer does. */
function callerSetup(caller: Caller): { sql: string; params: unknown[] }[] {
  if (!CALLER_ROLES.has(caller.role)) throw new Error(`unknown role: ${String(caller.role)}`);
  const claims: Record<string, unknown> = {
    ...caller.claims,
    role: caller.claims.role ?? caller.role,
  };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return [
    // The role is one of three fixed names (checked above), never caller text.
    { sql: `set local role ${caller.role}`, params: [] },
    {
      sql: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)`,
      params: [JSON.stringify(claims), sub, String(claims.role)],
    },
  ];
}

// PGlite --------------------------------------------------------------------------

function fromPglite<T>(r: {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}): QueryResult<T> {
  return { rows: r.rows as T[], fields: r.fields, affectedRows: r.affectedRows };
}

class PgliteDb implements Db {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly pglite: PGlite) {}

  /** PGlite runs one statement at a time: every call, whole transactions included, waits its turn. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.serial(async () => fromPglite<T>(await this.pglite.query(sql, params ?? [])));
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.pglite.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.serial(() => this.pglite.transaction((ptx) => fn(wrapPgliteTx(ptx))));
  }

  async asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const setup = callerSetup(caller);
    return this.serial(() =>
      this.pglite.transaction(async (ptx) => {
        for (const s of setup) await ptx.query(s.sql, s.params);
        return fn(wrapPgliteTx(ptx));
      }),
    );
  }

  close(): Promise<void> {
    return this.serial(() => this.pglite.close());
  }
}

function wrapPgliteTx(ptx: PGliteTransaction): Tx {
  return {
    async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
      return fromPglite<T>(await ptx.query(sql, params ?? []));
    },
  };
}

function isEmptyDataDir(dir: string): boolean {
  return !existsSync(path.join(dir, 'PG_VERSION'));
}

export async function openDb(
  opts: { dataDir?: string; seed?: boolean; extraSql?: string[] } = {},
): Promise<Db> {
  const fresh = opts.dataDir === undefined || isEmptyDataDir(opts.dataDir);
  const pglite = await PGlite.create({
    dataDir: opts.dataDir,
    extensions: { pgcrypto },
    // Bind booleans the way node-postgres does: text in, the server parses it. PGlite's own
    // serializer rejects the text 'true' that REST filters and JSON bodies carry.
    serializers: { 16: (v: unknown) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)) },
  });
  const db = new PgliteDb(pglite);
  if (fresh) {
    try {
      const scripts = await schemaScripts(opts.seed !== false);
      (opts.extraSql ?? []).forEach((sql, i) => scripts.push({ name: `extraSql[${i}]`, sql }));
      await applyScripts((sql) => db.exec(sql), scripts);
    } catch (err) {
      await db.close();
      throw err;
    }
  }
  return db;
}

// PostgreSQL server (tests) ----------------------------------------------------------

function fromPg<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

class PgServerDb implements Db {
  constructor(private readonly pool: pg.Pool) {}

  async query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>> {
    return fromPg<T>(await this.pool.query(sql, params ?? []));
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the simple protocol runs a whole multi-statement script.
    await this.pool.query(sql);
  }

  private async inTransaction<T>(
    before: { sql: string; params: unknown[] }[],
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      for (const s of before) await client.query(s.sql, s.params);
      const tx: Tx = {
        async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
          return fromPg<R>(await client.query(sql, params ?? []));
        },
      };
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction([], fn);
  }

  async asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction(callerSetup(caller), fn);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export async function openPgDb(
  connectionString: string,
  opts: { seed?: boolean } = {},
): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 30 });
  const db = new PgServerDb(pool);
  try {
    const applied = await db.query<{ present: boolean }>(
      `select to_regclass('public.profiles') is not null as present`,
    );
    if (!applied.rows[0]?.present) {
      await applyScripts((sql) => db.exec(sql), await schemaScripts(opts.seed !== false));
    }
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
