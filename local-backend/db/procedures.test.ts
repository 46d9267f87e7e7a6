// Remote procedures and the loyalty ledger, called as the app calls them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import { A, B, type TestDb, agent, authed, openTestDb, probe, run, signUp } from './testing';

/**
 * Calls the loyalty, leaderboard and conversation procedures as clients or the agent, then reads
 * the tables to see what changed. All tests share one database opened at the start: some use the
 * demo accounts and rows in it, others sign up clients of their own through `newClient`.
 * Procedures that may refuse are called through `probe`, and the balance or the redemption rows
 * are often read afterwards to show that a refusal left nothing behind. The last test covers
 * points that come from a change of a transaction's status and not from a procedure call.
 */
let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

/**
 * Leaving `points` out gives a client with no balance row, while passing 0 would insert a row
 * holding 0. Tests that need a client without a balance rely on this difference.
 */
async function newClient(points?: number) {
  const id = await signUp(db, { prenom: 'Test', nom: 'Client' });
  if (points !== undefined)
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, $2)`, [
      id,
      points,
    ]);
  return { id, caller: authed(id) };
}

/**
 * Returns undefined when the client has no balance row, so a test can tell "never credited" from a
 * balance of 0.
 */
async function balance(id: string) {
  const r = await db.query<{ points: number; level: string }>(
    `select points, level from public.loyalty_points where client_id = $1`,
    [id],
  );
  return r.rows[0];
}

/**
 * Records the daily challenge as the client would. Calling it again updates the existing row for
 * the same client and challenge instead of failing on the duplicate.
 */
const claimDaily = (caller: ReturnType<typeof authed>) =>
  run(
    db,
    caller,
    `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
     values ($1, $2, 'completed', now())
     on conflict (client_id, challenge_id) do update set status = excluded.status, completed_at = excluded.completed_at`,
    [caller.claims.sub, DEMO_IDS.dailyChallenge],
  );

describe('award_loyalty_points', () => {
  it('awards a recorded daily completion once per day, and nothing else', async () => {
    const c = await newClient();
    const award = (points: number, reason: string) =>
      probe(db, c.caller, `select public.award_loyalty_points($1, $2) as r`, [points, reason]);

    // The refused attempts come before the good one on purpose: if any of them credited points,
    // the balance of exactly 50 checked further down would not hold.
    assert.equal(
      (await award(50, 'Connexion quotidienne')).ok,
      false,
      'no completion recorded yet',
    );

    await claimDaily(c.caller);
    // The caller passes the points, but they must equal the challenge's reward: 51 is refused
    // where 50 is accepted.
    assert.equal(
      (await award(51, 'Connexion quotidienne')).ok,
      false,
      'points differ from the reward',
    );
    assert.equal((await award(50, 'Autre défi')).ok, false, 'no challenge of that title');
    assert.equal((await award(20, 'Ancien défi')).ok, false, 'inactive challenge');

    await run(db, c.caller, `select public.award_loyalty_points(50, 'Connexion quotidienne')`);
    assert.deepEqual(await balance(c.id), { points: 50, level: 'bronze' });

    const again = await award(50, 'Connexion quotidienne');
    // Matching the message shows that the refusal is about an award already given, not about a
    // missing completion or a wrong title.
    assert.ok(!again.ok && /déjà/.test(again.error), 'second award the same day is refused');
    await claimDaily(c.caller); // re-recording the same day does not reopen it
    assert.equal((await award(50, 'Connexion quotidienne')).ok, false);
    assert.deepEqual(await balance(c.id), { points: 50, level: 'bronze' });
  });

  it('refuses a completion recorded on an earlier day', async () => {
    const c = await newClient();
    // `completed_at` and `updated_at` are both set back a day, so neither column can make the
    // completion look like today's.
    await db.query(
      `insert into public.gamification_progress (client_id, challenge_id, status, completed_at, updated_at)
       values ($1, $2, 'completed', now() - interval '1 day', now() - interval '1 day')`,
      [c.id, DEMO_IDS.dailyChallenge],
    );
    const p = await probe(
      db,
      c.caller,
      `select public.award_loyalty_points(50, 'Connexion quotidienne')`,
    );
    assert.equal(p.ok, false);
  });

  it('raises the level by the ladder', async () => {
    // Starts 10 points short of silver, so the award of 50 crosses the threshold: 1990 + 50 =
    // 2040, and silver begins at 2000.
    const c = await newClient(1990);
    await claimDaily(c.caller);
    await run(db, c.caller, `select public.award_loyalty_points(50, 'Connexion quotidienne')`);
    assert.deepEqual(await balance(c.id), { points: 2040, level: 'silver' });

    // Each threshold appears with the value just below it, such as 1999 and 2000, so a comparison
    // that is off by one fails here.
    const ladder: [number, string][] = [
      [0, 'bronze'],
      [1999, 'bronze'],
      [2000, 'silver'],
      [4999, 'silver'],
      [5000, 'gold'],
      [9999, 'gold'],
      [10000, 'platinum'],
      [19999, 'platinum'],
      [20000, 'vip'],
      [1000000, 'vip'],
    ];
    for (const [points, level] of ladder) {
      // Only `points` is written, with no procedure involved, and the level must still follow. The
      // same row goes up the whole ladder, so each step also replaces the level left by the one
      // before.
      await db.query(`update public.loyalty_points set points = $2 where client_id = $1`, [
        c.id,
        points,
      ]);
      assert.equal((await balance(c.id))?.level, level, `${points} points`);
    }
  });
});

type Redeemed = { redemption_id: string; points: number };

describe('redeem_reward', () => {
  async function reward(cost: number, active = true) {
    const r = await db.query<{ id: string }>(
      `insert into public.rewards (name, type, points_cost, is_active) values ('Test', 'bonus', $1, $2) returning id`,
      [cost, active],
    );
    return r.rows[0]!.id;
  }
  // Counts the client's redemption rows without going through a caller, so the number does not
  // depend on what that client may read.
  const redemptions = async (id: string) =>
    (await db.query(`select * from public.reward_redemptions where client_id = $1`, [id])).rows
      .length;

  it('redeems with a balance equal to the cost, and refuses one point less', async () => {
    const rid = await reward(1000);
    const rich = await newClient(1000);
    const r = await run(db, rich.caller, `select public.redeem_reward($1) as r`, [rid]);
    // The procedure returns the balance left after the charge, here 1000 - 1000 = 0. The stored
    // balance is checked separately on the next line.
    assert.equal((r.rows[0]?.r as { points: number }).points, 0);
    assert.equal((await balance(rich.id))?.points, 0);
    assert.equal(await redemptions(rich.id), 1);

    const poor = await newClient(999);
    const p = await probe(db, poor.caller, `select public.redeem_reward($1)`, [rid]);
    assert.ok(!p.ok && /insuffisant/.test(p.error));
    // A refusal must change nothing: the 999 points are still there and no redemption row was
    // written.
    assert.equal((await balance(poor.id))?.points, 999);
    assert.equal(await redemptions(poor.id), 0);
  });

  it('refuses an inactive or unknown reward and lets a free reward through without a balance row', async () => {
    const c = await newClient(5000);
    // The client's 5000 points cover the inactive reward's cost of 10, so the refusal cannot come
    // from the balance. An id that matches no reward must get the same kind of message.
    for (const id of [await reward(10, false), '00000000-0000-4000-8000-000000000000']) {
      const p = await probe(db, c.caller, `select public.redeem_reward($1)`, [id]);
      assert.ok(!p.ok && /disponible/.test(p.error));
    }
    assert.equal((await balance(c.id))?.points, 5000);

    const fresh = await newClient();
    await run(db, fresh.caller, `select public.redeem_reward($1)`, [await reward(0)]);
    // The client had no balance row before the call. Reading 0 and not undefined means that
    // redeeming the free reward left one behind.
    assert.equal((await balance(fresh.id))?.points, 0);
  });

  it('gives a free reward once per client, a repeat of the same tap still answering', async () => {
    const rid = await reward(0);
    const c = await newClient();
    const call = `select public.redeem_reward(p_reward_id => $1, p_request_id => $2) as r`;
    const key = '0b7e2c4d-1a2b-4c3d-8e9f-112233445566';
    const first = (await run(db, c.caller, call, [rid, key])).rows[0]?.r as Redeemed;
    // The same key must return an equal result, including `redemption_id`, although a free reward
    // can be had only once. This lets an app that missed the first answer ask again.
    assert.deepEqual((await run(db, c.caller, call, [rid, key])).rows[0]?.r, first);
    // Neither a missing key nor a different one counts as a repeat of the first tap, so both run
    // into the once-per-client rule.
    for (const again of [null, '7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2910']) {
      const p = await probe(db, c.caller, call, [rid, again]);
      assert.ok(!p.ok && /déjà obtenu/.test(p.error), JSON.stringify(p));
    }
    assert.equal(await redemptions(c.id), 1);
    // The limit holds per client: somebody else can still take the same free reward, even without
    // a key.
    const other = await newClient();
    await run(db, other.caller, call, [rid, null]);
    assert.equal(await redemptions(other.id), 1);
  });

  it('a repeat with the same request key returns the first redemption and charges once', async () => {
    const rid = await reward(300);
    const c = await newClient(1000);
    const key = '5d1f5b8e-4a0e-4c39-9a57-3f7f2b1c0a11';
    const call = `select public.redeem_reward(p_reward_id => $1, p_request_id => $2) as r`;
    const first = (await run(db, c.caller, call, [rid, key])).rows[0]?.r as Redeemed;
    const again = (await run(db, c.caller, call, [rid, key])).rows[0]?.r as Redeemed;
    // Comparing the whole result also shows that the repeat reports 700 points (1000 - 300) and
    // not 400, which a second charge would have left.
    assert.deepEqual(again, first);
    assert.equal(first.points, 700);
    assert.equal(await redemptions(c.id), 1);

    // Another key is another redemption; a key is the caller's own, not shared across clients.
    await run(db, c.caller, call, [rid, '9c3e2b7a-0f64-4d8e-b1a2-6e5d4c3b2a19']);
    // Two different keys make two charges: 1000 - 300 - 300 = 400. A reward with a price may be
    // redeemed more than once, unlike the free one above.
    assert.equal((await balance(c.id))?.points, 400);
    const other = await newClient(1000);
    await run(db, other.caller, call, [rid, key]);
    // The key was already used by the first client. A drop from 1000 to 700 shows that this client
    // was charged for a redemption of its own and not handed the other client's result.
    assert.equal((await balance(other.id))?.points, 700);
  });
});

describe('get_leaderboard', () => {
  it('returns at most p_limit clients in points order with only the agreed fields', async () => {
    // Gives the agent a balance that would rank high if staff were listed, so the check that staff
    // are missing has a real case to catch.
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, 999999)`, [
      DEMO_ACCOUNTS.agent.id,
    ]);
    for (const limit of [1, 3, 100]) {
      const r = await run(
        db,
        B,
        `select coalesce(json_agg(l), '[]') as list from public.get_leaderboard($1) l`,
        [limit],
      );
      const list = r.rows[0]!.list as Record<string, unknown>[];
      // The expected length is counted from the tables: profiles with the role 'client' that have
      // a balance row. Clients without one are not expected on the board.
      const clients = await db.query(
        `select count(*)::int n from public.loyalty_points lp join public.profiles p on p.id = lp.client_id where p.role = 'client'`,
      );
      assert.equal(list.length, Math.min(limit, clients.rows[0]!.n as number));
      const points = list.map((e) => e.points as number);
      // The copy matters because `sort` works in place; sorting `points` itself would compare the
      // list with itself. Clients with equal points may come in either order.
      assert.deepEqual(
        points,
        [...points].sort((x, y) => y - x),
      );
      for (const e of list) {
        // The exact set of keys is compared, so a field added to the procedure's result fails here
        // until it is agreed on.
        assert.deepEqual(Object.keys(e).sort(), ['client_id', 'level', 'points', 'profiles']);
        assert.deepEqual(Object.keys(e.profiles as object), ['full_name']);
        assert.notEqual(e.client_id, DEMO_ACCOUNTS.agent.id, 'staff are not ranked');
      }
    }
  });
});

describe('get_leaderboard names', () => {
  it('names the caller in full and every other client by first name and initial', async () => {
    const r = await run(
      db,
      A,
      `select l.client_id, l.profiles ->> 'full_name' as name from public.get_leaderboard(100) l`,
    );
    // Looking names up by client id keeps the checks independent of rank, which changes as other
    // tests add balances.
    const names = new Map(r.rows.map((x) => [x.client_id as string, x.name as string | null]));
    assert.equal(names.get(DEMO_ACCOUNTS.clientA.id), 'Awa Ouédraogo');
    assert.equal(names.get(DEMO_ACCOUNTS.clientB.id), 'Issouf S.');
    assert.equal(names.get('44444444-4444-4444-8444-444444444444'), 'Fatimata Z.');
  });
});

describe('mark_conversation_read', () => {
  it("marks only the agency's messages read and resets unread_client", async () => {
    const conv = DEMO_IDS.conversationA;
    const before = await db.query(`select unread_client from public.conversations where id = $1`, [
      conv,
    ]);
    // Guards the starting point: if the demo conversation had nothing unread, the reset to 0 at
    // the end would prove nothing.
    assert.ok((before.rows[0]!.unread_client as number) > 0);
    // This message is the client's own. It is set to 'delivered' first so that a procedure marking
    // the whole conversation would visibly turn it to 'read'.
    await db.query(
      `update public.messages set status = 'delivered' where id = 'a0000000-0000-4000-8000-000000000001'`,
    );

    await run(db, A, `select public.mark_conversation_read($1)`, [conv]);
    const rows = (
      await db.query<{ sender_id: string; status: string; id: string }>(
        `select id, sender_id, status from public.messages where conversation_id = $1`,
        [conv],
      )
    ).rows;
    // The loop covers each message in the conversation that somebody other than the client sent;
    // the client's own message is checked after it.
    for (const m of rows.filter((x) => x.sender_id !== DEMO_ACCOUNTS.clientA.id))
      assert.equal(m.status, 'read');
    assert.equal(
      rows.find((m) => m.id === 'a0000000-0000-4000-8000-000000000001')?.status,
      'delivered',
    );
    const after = await db.query(`select unread_client from public.conversations where id = $1`, [
      conv,
    ]);
    assert.equal(after.rows[0]!.unread_client, 0);
  });
});

describe('transaction points', () => {
  it('credits one point per 100 FCFA once when a transaction is validated', async () => {
    const c = await newClient();
    const tx = await run(
      db,
      agent,
      `insert into public.transactions (client_id, agent_id, platform_id, type, mode, amount)
       values ($1, $2, $3, 'depot', 'Orange Money', 12345) returning id`,
      [c.id, DEMO_ACCOUNTS.agent.id, DEMO_IDS.platforms.melbet],
    );
    const id = tx.rows[0]!.id;
    // Creating the transaction must not credit anything, so there is still no balance row before
    // the first validation.
    assert.equal(await balance(c.id), undefined);
    // The status goes to validated, back to in progress and to validated again. The second
    // validation must not pay a second time.
    for (const status of ['valide', 'en_traitement', 'valide']) {
      await run(db, agent, `update public.transactions set status = $2 where id = $1`, [
        id,
        status,
      ]);
    }
    // 12345 / 100 is rounded down to 123 points, and the repeated validation has not made it 246.
    assert.deepEqual(await balance(c.id), { points: 123, level: 'bronze' });
  });
});
