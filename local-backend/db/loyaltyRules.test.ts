// Referral privacy and the daily award, as the app's callers meet them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_IDS } from './demo';
import { type TestDb, agent, authed, openTestDb, probe, run, signUp } from './testing';

/**
 * Runs SQL as different callers against one test database, opened before the first test and shared
 * by the rest, to check what a referrer can learn about a referred client and when a daily
 * challenge pays. Direct `db.query` calls prepare rows and read results, while `run`, `probe` and
 * `db.asCaller` act in the name of a client or the agent. Where a refusal is a possible outcome
 * the tests use `probe` and inspect its `ok`, `error`, `count` or `rows`. Each test signs up its
 * own clients, so balances and referrals left by another test do not disturb its checks.
 */
let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

async function codeOf(id: string): Promise<string> {
  const r = await db.query<{ referral_code: string }>(
    `select referral_code from public.profiles where id = $1`,
    [id],
  );
  return r.rows[0]!.referral_code;
}

/**
 * There is no `where` on the referrer: the query returns whatever rows the database shows this
 * caller, so another referrer's row would appear as an extra name and fail the comparisons below.
 */
async function referredNames(referrer: string): Promise<(string | null)[]> {
  const r = await run(
    db,
    authed(referrer),
    `select referred_name from public.referrals order by created_at, referred_name`,
  );
  return r.rows.map((row) => row.referred_name as string | null);
}

describe('referral privacy', () => {
  it('puts the friend’s name on the referral row and keeps it current, whoever writes', async () => {
    const referrer = await signUp(db, { prenom: 'Rasmané', nom: 'Ilboudo' });
    const code = await codeOf(referrer);
    const friend = await signUp(db, { prenom: 'Fanta', nom: 'Traoré', referral_code: code });
    // Signed up without `prenom` or `nom`, so the referral must carry null rather than an empty
    // string or a made-up name.
    const nameless = await signUp(db, { referral_code: code });
    // The default sort compares null as the text "null", so it lands after 'Fanta Traoré' because
    // capitals sort before small letters. Sorting here keeps the check independent of the row
    // order.
    assert.deepEqual((await referredNames(referrer)).sort(), ['Fanta Traoré', null]);

    await run(
      db,
      authed(friend),
      `update public.profiles set full_name = 'Fanta T.' where id = $1`,
      [friend],
    );
    await run(db, authed(nameless), `update public.profiles set full_name = 'Ali' where id = $1`, [
      nameless,
    ]);
    // Both kinds of change must reach the referral: a name replaced by another, and a name filled
    // in where there was null.
    assert.deepEqual((await referredNames(referrer)).sort(), ['Ali', 'Fanta T.']);

    // Nobody writes the name but the profile: not the referrer, not staff, not the server.
    for (const caller of [authed(referrer), agent]) {
      // With no `where`, the update aims at every row the caller can reach. An error and an update
      // of zero rows both pass; a single changed row fails.
      const p = await probe(db, caller, `update public.referrals set referred_name = 'Faux'`);
      assert.ok(!p.ok || p.count === 0);
    }
    // This write names no caller and is not expected to raise an error. The row must still read
    // 'Fanta T.' afterwards, so the name has to be put right by the database and not merely
    // guarded by permissions.
    await db.query(`update public.referrals set referred_name = 'Faux' where referred_id = $1`, [
      friend,
    ]);
    assert.deepEqual((await referredNames(referrer)).sort(), ['Ali', 'Fanta T.']);
  });

  it('leaves a referrer no way to a friend’s e-mail, phone or address', async () => {
    const referrer = await signUp(db, { prenom: 'Awa', nom: 'K' });
    const email = 'secret.friend@test.local';
    const phone = '+226 70 99 88 77';
    const friend = await signUp(
      db,
      { prenom: 'Secret', nom: 'Friend', phone, referral_code: await codeOf(referrer) },
      email,
    );
    await db.query(`update public.profiles set address = 'Rue 12.34, Koudougou' where id = $1`, [
      friend,
    ]);
    // The large balance brings the friend onto the leaderboard read at the end. Without it the
    // friend could be absent, and the checks on how the name is shown would have nothing to look
    // at.
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, 999999)`, [
      friend,
    ]);
    const me = authed(referrer);
    // Searching for the town alone, not the whole address, also catches an address that is shown
    // in part.
    const leaks = (text: string) => [email, phone, 'Koudougou'].some((s) => text.includes(s));

    // Every table of the schema, whole rows.
    const tables = await db.query<{ tablename: string }>(
      `select tablename from pg_tables where schemaname = 'public'`,
    );
    for (const { tablename } of tables.rows) {
      // Casting the whole row to JSON text gives one column `j` whatever the table's columns are,
      // so a new table or column is covered without a change here. The table name is spliced in
      // because SQL cannot bind an identifier as a parameter; it comes from `pg_tables`.
      const p = await probe(db, me, `select to_jsonb(x)::text as j from public.${tablename} x`);
      // A refused select shows nothing to the caller, so it counts as empty text and passes.
      const text = p.ok ? p.rows.map((r) => r.j).join('\n') : '';
      assert.ok(!leaks(text), `${tablename} shows the friend's details`);
    }

    // The profile directly, and as the REST embed reads it (a correlated sub-select as the caller).
    const direct = await probe(db, me, `select * from public.profiles where id = $1`, [friend]);
    // The expected outcome is an allowed query that finds no row, not a permission error.
    assert.ok(direct.ok && direct.count === 0);
    const embed = await probe(
      db,
      me,
      `select r.referred_name,
              (select to_jsonb(p) from public.profiles p where p.id = r.referred_id) as referred
       from public.referrals r where r.referred_id = $1`,
      [friend],
    );
    assert.ok(embed.ok);
    // The referral row itself stays visible with its name. The sub-select finds no profile for
    // this caller, which makes `referred` null instead of failing the whole query.
    assert.deepEqual(embed.rows, [{ referred_name: 'Secret Friend', referred: null }]);

    // The one procedure that names other clients.
    const board = await probe(
      db,
      me,
      `select coalesce(json_agg(l), '[]')::text as j from public.get_leaderboard(100) l`,
    );
    // Other clients by first name and initial only.
    assert.ok(board.ok && String(board.rows[0]!.j).includes('"Secret F."'));
    assert.ok(!String(board.rows[0]!.j).includes('Friend'));
    assert.ok(!leaks(String(board.rows[0]!.j)));
  });
});

describe('daily award', () => {
  const dailyTitle = 'Connexion quotidienne';

  async function newClient() {
    const id = await signUp(db, { prenom: 'Test', nom: 'Jour' });
    return { id, caller: authed(id) };
  }

  async function points(id: string): Promise<number | undefined> {
    const r = await db.query<{ points: number }>(
      `select points from public.loyalty_points where client_id = $1`,
      [id],
    );
    // Undefined means the client has no balance row at all, which is different from a balance of
    // 0.
    return r.rows[0]?.points;
  }

  const award = (caller: ReturnType<typeof authed>, p: number, reason: string) =>
    probe(db, caller, `select public.award_loyalty_points($1, $2)`, [p, reason]);

  it('pays only daily challenges', async () => {
    const c = await newClient();
    // The agency records a weekly challenge as done today; its points are the agency's to give.
    await run(
      db,
      agent,
      `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
       values ($1, $2, 'completed', now())`,
      [c.id, DEMO_IDS.weeklyChallenge],
    );
    // Title and reward are read from the challenge itself so that the call below matches it on
    // both. The refusal then cannot come from a wrong title or a wrong number of points.
    const weekly = await db.query<{ title: string; points_reward: number }>(
      `select title, points_reward from public.gamification_challenges where id = $1`,
      [DEMO_IDS.weeklyChallenge],
    );
    const { title, points_reward } = weekly.rows[0]!;
    const p = await award(c.caller, points_reward, title);
    assert.ok(!p.ok && /Aucun défi/.test(p.error), JSON.stringify(p));
    assert.equal(await points(c.id), undefined);
  });

  it('dates a client’s completion by the server clock, whatever the phone sent', async () => {
    const c = await newClient();
    // One date lies far in the past and one far in the future. The first pass inserts the row and
    // the second goes through `on conflict`, so both ways of writing the time are covered.
    for (const sent of ['2000-01-01T00:00:00', '2999-12-31T23:59:59']) {
      await run(
        db,
        c.caller,
        `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
         values ($1, $2, 'completed', $3)
         on conflict (client_id, challenge_id) do update set status = excluded.status, completed_at = excluded.completed_at`,
        [c.id, DEMO_IDS.dailyChallenge, sent],
      );
      // `off` is the distance in seconds between the stored time and the server's clock, in either
      // direction. The limit of 60 leaves room for the time that passes between the two
      // statements.
      const r = await db.query<{ off: number }>(
        `select abs(extract(epoch from completed_at - now()))::float8 as off
         from public.gamification_progress where client_id = $1`,
        [c.id],
      );
      assert.ok(r.rows[0]!.off < 60, `${sent} was kept`);
    }
    await run(db, c.caller, `select public.award_loyalty_points(50, $1)`, [dailyTitle]);
    assert.equal(await points(c.id), 50);
  });

  it('counts today from the agency’s midnight, whatever the session’s zone', async () => {
    const c = await newClient();
    // The completion lies one second before the agency's day begins, so it belongs to yesterday.
    // It is written without a caller because a client's own write gets the server time, as the
    // test above shows.
    await db.query(
      `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
       values ($1, $2, 'completed', public.agency_day_start() - interval '1 second')`,
      [c.id, DEMO_IDS.dailyChallenge],
    );
    assert.equal((await award(c.caller, 50, dailyTitle)).ok, false, 'completed yesterday');

    // Exactly the first instant of the day, which must already count as today. Together with the
    // second before it, this pins the boundary from both sides.
    await db.query(
      `update public.gamification_progress set completed_at = public.agency_day_start() where client_id = $1`,
      [c.id],
    );
    // A session in UTC+14 is already on another calendar day for most of the agency's day.
    await db.asCaller(c.caller, async (tx) => {
      // `set local` lasts until the end of the transaction, so it has to share one `asCaller`
      // callback with the award. At 12:00 in Ouagadougou it is already 02:00 of the next day in
      // this zone.
      await tx.query(`set local timezone = 'Pacific/Kiritimati'`);
      await tx.query(`select public.award_loyalty_points(50, $1)`, [dailyTitle]);
    });
    assert.equal(await points(c.id), 50);
    const key = await db.query<{ award_key: string; today: string }>(
      `select award_key, to_char(now() at time zone 'Africa/Ouagadougou', 'YYYY-MM-DD') as today
       from public.loyalty_awards where client_id = $1`,
      [c.id],
    );
    // Exactly one award row is expected, and its key ends in the agency's date. A key built from
    // the session's date would carry tomorrow's for much of the day.
    assert.deepEqual(
      key.rows.map((r) => r.award_key),
      [`challenge:${DEMO_IDS.dailyChallenge}:${key.rows[0]!.today}`],
    );
  });
});
