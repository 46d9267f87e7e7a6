// The database module itself: caller identity, commit/rollback, the PGlite queue,
// and reopening a data folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDb, type Db } from './index';
import { A, B, type TestDb, anon, openTestDb, run, target } from './testing';

/**
 * These tests drive the Db interface end to end: one shared database is opened before the suites
 * and closed after them, and the caller tests run against it. The data folder test leaves it alone
 * and opens its own database twice on a temporary folder.
 */
let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('asCaller', () => {
  it('runs as the role with the claims, as the REST layer will', async () => {
    const r = await run(
      db,
      A,
      `select current_user as role, auth.uid() as uid, auth.role() as jwt_role, auth.jwt() ->> 'email' as email`,
    );
    assert.deepEqual(r.rows[0], {
      role: 'authenticated',
      uid: A.claims.sub,
      jwt_role: 'authenticated',
      email: A.claims.email,
    });
    const r2 = await run(db, anon, `select current_user as role, auth.uid() as uid`);
    assert.deepEqual(r2.rows[0], { role: 'anon', uid: null });
    // The role and claims are set transaction-locally, so they end with the commit and a plain
    // query sees the session's own role again.
    const after = await db.query(`select current_user as role, auth.uid() as uid`);
    assert.deepEqual(
      after.rows[0],
      { role: 'postgres', uid: null },
      'nothing leaks out of the transaction',
    );
  });

  it('refuses a role outside the three API roles', async () => {
    // The cast gets the bad role past the type checker. callerSetup throws before any SQL is sent,
    // and since asCaller is async the throw arrives as a rejection.
    await assert.rejects(
      db.asCaller({ role: 'postgres; drop table x' as 'anon', claims: {} }, async () => 1),
      /unknown role/,
    );
  });

  it('commits on success and rolls back on throw', async () => {
    await db.query(`create table if not exists public.tmp_probe (v text)`);
    await db.transaction((tx) => tx.query(`insert into public.tmp_probe values ('kept')`));
    await assert.rejects(
      db.transaction(async (tx) => {
        // On PGlite `begin` travels with the first statement, so without this insert there would
        // be no open transaction to roll back.
        await tx.query(`insert into public.tmp_probe values ('dropped')`);
        throw new Error('boom');
      }),
      /boom/,
    );
    const r = await db.query(`select v from public.tmp_probe`);
    assert.deepEqual(r.rows, [{ v: 'kept' }]);
    await db.query(`drop table public.tmp_probe`);
  });

  it('keeps concurrent callers apart', async () => {
    const who = async (c: typeof A) =>
      db.asCaller(c, async (tx) => {
        await tx.query(`select 1`);
        await pause(20); // another request arrives meanwhile
        return (await tx.query<{ uid: string }>(`select auth.uid() as uid`)).rows[0]!.uid;
      });
    // All three calls start together. On PGlite they queue in this order, so the plain query waits
    // out both pauses; run inside A's open transaction, it would report `authenticated`.
    const [ra, rb, plain] = await Promise.all([
      who(A),
      who(B),
      db.query<{ u: string }>(`select current_user as u`),
    ]);
    assert.equal(ra, A.claims.sub);
    assert.equal(rb, B.claims.sub);
    assert.equal(plain.rows[0]!.u, 'postgres');
  });
});

describe('openDb data folder', { skip: target !== 'pglite' && 'PGlite only' }, () => {
  it('migrates a new folder once and reopens it as it is', async () => {
    // The folder exists but is empty, which openDb accepts: it removes it and renames the finished
    // build into its place.
    const dir = await mkdtemp(path.join(tmpdir(), 'zoria-db-'));
    try {
      const first = await openDb({
        dataDir: dir,
        seed: false,
        extraSql: [`create table public.extra_probe (v int)`],
      });
      assert.equal(
        (await first.query(`select count(*)::int n from public.profiles`)).rows[0]!.n,
        0,
        'no seed',
      );
      await first.query(`insert into public.extra_probe values (7)`);
      await first.close();
      // Seeding is on by default, but the folder already holds a database, so no script runs: the
      // 7 survives and profiles stays at 0.
      const again = await openDb({ dataDir: dir });
      assert.deepEqual((await again.query(`select v from public.extra_probe`)).rows, [{ v: 7 }]);
      assert.equal(
        (await again.query(`select count(*)::int n from public.profiles`)).rows[0]!.n,
        0,
        'seed not applied later',
      );
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
