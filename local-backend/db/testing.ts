// Shared set-up of the database tests: the target database (PGlite, or a fresh
// database on the PostgreSQL server given by PG_URL) and the callers.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDb, openPgDb, type Caller, type Db, type QueryResult } from './index';
import { DEMO_ACCOUNTS } from './demo';

export const target: 'pg' | 'pglite' = process.env.DB_TARGET === 'pg' ? 'pg' : 'pglite';

export type TestDb = { db: Db; close(): Promise<void> };

export async function openTestDb(): Promise<TestDb> {
  if (target === 'pglite') {
    const db = await openDb();
    return { db, close: () => db.close() };
  }
  const adminUrl = process.env.PG_URL;
  if (!adminUrl) throw new Error('DB_TARGET=pg needs PG_URL');
  const name = `zoria_test_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openPgDb(url.toString());
  return {
    db,
    async close() {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

export function authed(id: string, email = `${id}@test.local`): Caller {
  return {
    role: 'authenticated',
    claims: { sub: id, role: 'authenticated', email, aud: 'authenticated' },
  };
}

export const anon: Caller = { role: 'anon', claims: { role: 'anon' } };
export const A = authed(DEMO_ACCOUNTS.clientA.id, DEMO_ACCOUNTS.clientA.email);
export const B = authed(DEMO_ACCOUNTS.clientB.id, DEMO_ACCOUNTS.clientB.email);
export const agent = authed(DEMO_ACCOUNTS.agent.id, DEMO_ACCOUNTS.agent.email);
export const CALLERS = { anon, A, B, agent } as const;
export type CallerName = keyof typeof CALLERS;

export type Probe =
  { ok: true; rows: Record<string, unknown>[]; count: number } | { ok: false; error: string };

class Rollback extends Error {}

/** Runs one statement as the caller and always rolls back, so cases stay independent. */
export async function probe(
  db: Db,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<Probe> {
  let result: QueryResult | undefined;
  try {
    await db.asCaller(caller, async (tx) => {
      result = await tx.query(sql, params);
      throw new Rollback();
    });
  } catch (err) {
    if (!(err instanceof Rollback))
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const r = result as QueryResult;
  const isWrite = /^\s*(insert|update|delete)\b/i.test(sql) && !/\breturning\b/i.test(sql);
  return { ok: true, rows: r.rows, count: isWrite ? (r.affectedRows ?? 0) : r.rows.length };
}

/** Runs statements as the caller and commits. */
export function run(
  db: Db,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult> {
  return db.asCaller(caller, (tx) => tx.query(sql, params));
}

/** A new account made the way a sign-up makes it (insert into auth.users as the auth server). */
export async function signUp(
  db: Db,
  meta: Record<string, unknown>,
  email = `${randomUUID()}@test.local`,
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, 'x', now(), $2::jsonb) returning id`,
    [email, JSON.stringify(meta)],
  );
  return r.rows[0]!.id;
}
