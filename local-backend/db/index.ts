import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { accessSync, constants as fsConstants, existsSync, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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

export interface RunOptions {
  /** the client's request: once it is gone, its statements are dropped or cancelled */
  signal?: AbortSignal;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: RunOptions,
  ): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, opts?: RunOptions): Promise<T>;
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: RunOptions): Promise<T>;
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
export function callerSetup(caller: Caller): { sql: string; params: unknown[] }[] {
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

const WORKER_URL = new URL('./pgliteWorker.mjs', import.meta.url);
/** How long a statement whose client went away may still run before it is cancelled. */
const ABANDONED_GRACE_MS = 300;

type WireError = Record<string, string | boolean> & { message: string; fatal?: boolean };

/** An error with the fields of a database error (code, detail, hint…), as callers read them. */
function dbError(e: WireError): Error {
  const err = new Error(e.message) as Error & Record<string, unknown>;
  for (const [k, v] of Object.entries(e)) if (k !== 'message' && k !== 'fatal') err[k] = v;
  return err;
}

export function cancelled(reason: 'timeout' | 'abandoned'): Error {
  return dbError({
    message:
      reason === 'timeout'
        ? 'canceling statement due to statement timeout'
        : 'canceling statement due to user request',
    code: '57014',
    severity: 'ERROR',
  });
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * The engine on its own thread. PGlite has no way to interrupt a running statement, so a
 * statement that outlives its time ends the thread: the engine then reopens the folder and
 * recovers from its log like a server after a crash, losing only the cancelled transaction.
 */
class Engine {
  private worker!: Worker;
  private next = 0;
  private pending = new Map<number, Pending>();
  private starting!: Promise<void>;
  /** bumped on every restart, so a transaction knows its session is gone */
  generation = 0;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.spawn();
  }

  ready(): Promise<void> {
    return this.starting;
  }

  private spawn(): void {
    const worker = new Worker(WORKER_URL, { workerData: { dataDir: this.dataDir } });
    this.worker = worker;
    this.starting = new Promise<void>((resolve, reject) => {
      const first = (m: { type?: string; error?: WireError }) => {
        if (m.type === 'ready') resolve();
        else if (m.type === 'failed') reject(dbError(m.error!));
        else return;
        worker.off('message', first);
      };
      worker.on('message', first);
      worker.once('error', reject);
    });
    this.starting.catch(() => undefined);
    worker.on(
      'message',
      (m: { id?: number; ok?: boolean; result?: unknown; error?: WireError }) => {
        if (m.id === undefined) return;
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.result);
        else {
          p.reject(dbError(m.error!));
          if (m.error!.fatal && !this.closed) {
            this.log(`[db] engine failed (${m.error!.message}); reopening the database`);
            void this.restart();
          }
        }
      },
    );
    const lost = (why: string) => {
      if (worker !== this.worker || this.closed) return;
      this.log(`[db] engine stopped (${why}); reopening the database`);
      void this.restart();
    };
    worker.on('error', (e: Error) => lost(e.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
  }

  /** Ends the thread for good (a start-up given up); every waiting call fails. */
  async kill(): Promise<void> {
    this.closed = true;
    const lost = [...this.pending.values()];
    this.pending.clear();
    await this.worker.terminate();
    for (const p of lost) p.reject(new StartAborted());
  }

  async restart(): Promise<void> {
    const old = this.worker;
    this.generation++;
    const lost = [...this.pending.values()];
    this.pending.clear();
    this.spawn();
    await old.terminate();
    for (const p of lost) p.reject(dbError({ message: 'the database restarted', code: '57P01' }));
    await this.starting.catch((e: Error) =>
      this.log(`[db] the database could not be reopened: ${e.message}`),
    );
  }

  /**
   * One round trip. `deadline` (ms) and `signal` cancel the statement: the thread is ended
   * and restarted, and the call rejects with SQLSTATE 57014 as a server would.
   */
  async call<T>(
    msg: {
      op: 'query' | 'exec' | 'batch' | 'close';
      sql?: string;
      params?: unknown[];
      steps?: Step[];
    },
    opts: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<T> {
    await this.starting;
    if (this.closed) throw dbError({ message: 'the database is closed', code: '57P01' });
    if (opts.signal?.aborted) throw cancelled('abandoned');
    const id = this.next++;
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    this.worker.postMessage({ id, ...msg });
    if (!opts.timeoutMs && !opts.signal) return answer;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    const cancel = (reason: 'timeout' | 'abandoned') => {
      const p = this.pending.get(id);
      if (!p) return;
      this.log(`[db] cancelling a statement (${reason === 'timeout' ? 'timeout' : 'client gone'})`);
      this.pending.delete(id);
      p.reject(cancelled(reason));
      void this.restart();
    };
    if (opts.timeoutMs) timer = setTimeout(() => cancel('timeout'), opts.timeoutMs);
    const onAbort = () => {
      grace = setTimeout(() => cancel('abandoned'), ABANDONED_GRACE_MS);
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      clearTimeout(grace);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  private closing?: Promise<void>;

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.call({ op: 'close' });
      } finally {
        this.closed = true;
        await this.worker.terminate();
        for (const p of this.pending.values())
          p.reject(dbError({ message: 'the database is closed' }));
        this.pending.clear();
      }
    })();
    return this.closing;
  }
}

type WireResult = {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
};

/** One statement of a batch: a script (`exec`) or a parameterised query. */
type Step = { sql: string; params?: unknown[]; exec?: boolean };

function fromWire<T>(r: WireResult): QueryResult<T> {
  return { rows: r.rows as T[], fields: r.fields, affectedRows: r.affectedRows };
}

class PgliteDb implements Db {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    private readonly statementTimeoutMs: number | undefined,
    private readonly onClose: () => Promise<void>,
  ) {}

  /** PGlite runs one statement at a time: every call, whole transactions included, waits its turn. */
  private serial<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // A request whose client left while it waited is dropped before it costs anything.
    const guarded = () => (signal?.aborted ? Promise.reject(cancelled('abandoned')) : work());
    const run = this.tail.then(guarded, guarded);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private statement<T>(sql: string, params: unknown[] | undefined, signal?: AbortSignal) {
    return this.engine
      .call<WireResult>(
        { op: 'query', sql, params: params ?? [] },
        { timeoutMs: this.statementTimeoutMs, signal },
      )
      .then((r) => fromWire<T>(r));
  }

  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts: RunOptions = {},
  ): Promise<QueryResult<T>> {
    return this.serial(() => this.statement<T>(sql, params, opts.signal), opts.signal);
  }

  exec(sql: string): Promise<void> {
    return this.serial(() => this.engine.call({ op: 'exec', sql }));
  }

  private inTransaction<T>(
    before: { sql: string; params: unknown[] }[],
    fn: (tx: Tx) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.serial(async () => {
      const generation = this.engine.generation;
      // The opening goes with the first statement, in one round trip to the engine's thread.
      let opening: Step[] | undefined = [{ exec: true, sql: 'begin' }, ...before];
      try {
        const tx: Tx = {
          query: <R = Record<string, unknown>>(sql: string, params?: unknown[]) => {
            if (!opening) return this.statement<R>(sql, params, signal);
            const steps = [...opening, { sql, params: params ?? [] }];
            opening = undefined;
            return this.engine
              .call<WireResult>(
                { op: 'batch', steps },
                { timeoutMs: this.statementTimeoutMs, signal },
              )
              .then((r) => fromWire<R>(r));
          },
        };
        const result = await fn(tx);
        if (!opening) await this.engine.call({ op: 'exec', sql: 'commit' });
        return result;
      } catch (err) {
        // After a restart the transaction died with the old session.
        if (!opening && this.engine.generation === generation)
          await this.engine.call({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
        throw err;
      }
    }, signal);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>, opts: RunOptions = {}): Promise<T> {
    return this.inTransaction([], fn, opts.signal);
  }

  async asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, opts: RunOptions = {}): Promise<T> {
    return this.inTransaction(callerSetup(caller), fn, opts.signal);
  }

  private closing?: Promise<void>;

  close(): Promise<void> {
    this.closing ??= this.serial(async () => {
      try {
        await this.engine.close();
      } finally {
        await this.onClose();
      }
    });
    return this.closing;
  }
}

function hasDatabase(dir: string): boolean {
  return existsSync(path.join(dir, 'PG_VERSION'));
}

/**
 * Where throw-away databases and storage live: memory-backed when the system has room there
 * (a database takes some 30 MB; containers often give /dev/shm only 64 MB).
 */
export function scratchBase(): string {
  try {
    accessSync('/dev/shm', fsConstants.W_OK);
    const fs = statfsSync('/dev/shm');
    if (fs.bavail * fs.bsize >= 512 * 1024 * 1024) return '/dev/shm';
  } catch {
    // no such folder: the system's temporary folder
  }
  return os.tmpdir();
}

/** Prefix of throw-away folders; the owner's pid lets a later start remove orphans. */
export const SCRATCH_PREFIX = 'local-backend-';

export async function makeScratchDir(): Promise<string> {
  return mkdtemp(path.join(scratchBase(), `${SCRATCH_PREFIX}${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the throw-away folders of processes that ended without cleaning up (kill -9, crash). */
export async function sweepScratch(): Promise<void> {
  for (const base of new Set([scratchBase(), os.tmpdir()])) {
    let names: string[];
    try {
      names = await readdir(base);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = new RegExp(`^${SCRATCH_PREFIX}(\\d+)-`).exec(name);
      // Storage folders of earlier versions carried no owner: gone once they are an hour old.
      const legacy = name.startsWith(`${SCRATCH_PREFIX}storage-`);
      if (!m && !legacy) continue;
      const full = path.join(base, name);
      if (m && alive(Number(m[1]))) continue;
      if (legacy) {
        const age = await stat(full).then(
          (st) => Date.now() - st.mtimeMs,
          () => 0,
        );
        if (age < 3600_000) continue;
      }
      await rm(full, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export interface OpenOptions {
  /** the database folder; a throw-away one when absent */
  dataDir?: string;
  seed?: boolean;
  extraSql?: string[];
  /** statements of queries and transactions (not of `exec` scripts) are cancelled after this */
  statementTimeoutMs?: number;
  /** a start-up that is given up: the half-built folder is removed */
  signal?: AbortSignal;
  log?: (line: string) => void;
}

async function openEngine(dir: string, log: (line: string) => void): Promise<Engine> {
  const engine = new Engine(dir, log);
  try {
    await engine.ready();
  } catch (err) {
    await engine.close().catch(() => undefined);
    throw err;
  }
  return engine;
}

/**
 * A new database is built under a temporary name next to its final place and renamed into
 * place only once every script ran, so an interrupted first start leaves nothing half made.
 */
async function build(
  dir: string,
  scripts: { name: string; sql: string }[],
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  const parent = path.dirname(dir);
  const base = path.basename(dir);
  await mkdir(parent, { recursive: true });
  for (const name of await readdir(parent)) {
    if (name.startsWith(`.${base}.building-`))
      await rm(path.join(parent, name), { recursive: true, force: true });
  }
  const tmp = await mkdtemp(path.join(parent, `.${base}.building-`));
  let engine: Engine | undefined;
  const stop = () => void engine?.kill();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    engine = await openEngine(tmp, log);
    for (const s of scripts) {
      if (signal?.aborted) throw new StartAborted();
      try {
        await engine.call({ op: 'exec', sql: s.sql });
      } catch (err) {
        if (signal?.aborted) throw new StartAborted();
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(`${s.name}: ${message}`, { cause: err });
      }
    }
    await engine.close();
    engine = undefined;
    if (existsSync(dir)) await rmdirIfEmpty(dir);
    await rename(tmp, dir);
  } catch (err) {
    await engine?.close().catch(() => undefined);
    await rm(tmp, { recursive: true, force: true });
    throw err;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

async function rmdirIfEmpty(dir: string): Promise<void> {
  if ((await readdir(dir)).length)
    throw new Error(`${dir} holds files but no database: move it away or start with --reset`);
  await rm(dir, { recursive: true });
}

/** Thrown when a start-up is given up (Ctrl-C) before the database was ready. */
export class StartAborted extends Error {
  constructor() {
    super('start-up interrupted');
  }
}

export async function openDb(opts: OpenOptions = {}): Promise<Db> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const scratch = opts.dataDir === undefined ? await makeScratchDir() : undefined;
  const dir = opts.dataDir ?? path.join(scratch!, 'db');
  const dropScratch = async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  };
  try {
    if (!hasDatabase(dir)) {
      const scripts = await schemaScripts(opts.seed !== false);
      (opts.extraSql ?? []).forEach((sql, i) => scripts.push({ name: `extraSql[${i}]`, sql }));
      await build(dir, scripts, log, opts.signal);
    }
    if (opts.signal?.aborted) throw new StartAborted();
    const engine = await openEngine(dir, log);
    return new PgliteDb(engine, opts.statementTimeoutMs, dropScratch);
  } catch (err) {
    await dropScratch();
    throw err;
  }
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
  // An idle connection ended by the server (the test database dropped) is emitted here; without
  // a listener it would take the process down. The next query opens a new connection.
  pool.on('error', () => undefined);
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
