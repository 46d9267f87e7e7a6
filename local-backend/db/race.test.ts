// Concurrent redemptions over separate server connections: PGlite runs one
// statement at a time, so this only proves something on the PostgreSQL server.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { type TestDb, authed, openTestDb, probe, signUp, target } from './testing';

let t: TestDb;
let db: Db;

before(async () => {
  if (target !== 'pg') return;
  t = await openTestDb();
  db = t.db;
});
after(() => t?.close());

it(
  '20 concurrent redemptions with a balance for one: exactly one succeeds',
  { skip: target !== 'pg' && 'needs the PostgreSQL server' },
  async () => {
    const client = await signUp(db, { prenom: 'Race', nom: 'Test' });
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, 1500)`, [
      client,
    ]);
    const reward = (
      await db.query<{ id: string }>(
        `insert into public.rewards (name, type, points_cost) values ('Race', 'bonus', 1000) returning id`,
      )
    ).rows[0]!.id;

    const me = authed(client);
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        db
          .asCaller(me, async (tx) => {
            await tx.query(`select pg_sleep(0.01)`); // let every transaction start before the first commits
            return tx.query(`select public.redeem_reward($1)`, [reward]);
          })
          .then(
            () => 'ok' as const,
            (e: Error) => e.message,
          ),
      ),
    );
    assert.equal(results.filter((r) => r === 'ok').length, 1, JSON.stringify(results));
    assert.ok(results.every((r) => r === 'ok' || /insuffisant/.test(r)));
    const bal = await db.query(`select points from public.loyalty_points where client_id = $1`, [
      client,
    ]);
    assert.equal(bal.rows[0]!.points, 500);
    const red = await probe(db, me, `select * from public.reward_redemptions`);
    assert.ok(red.ok && red.count === 1);
  },
);
