/*
 * Sends queries through supabase-js as two signed-in customers and checks rows, status codes and
 * error codes. Direct SQL on `be.db` supplies expected values and confirms what a request did or
 * did not change. The tests share one database and some of them write to it, so expected results
 * are mostly computed from the current data instead of being fixed. Failures are read from `error`
 * and `status`, because the client returns them and does not throw.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { backend, client, DEMO_ACCOUNTS, DEMO_IDS, signedIn } from './helpers.ts';

describe('rest', () => {
  let be: Backend;
  let a: SupabaseClient;
  let b: SupabaseClient;
  const uid = DEMO_ACCOUNTS.clientA.id;

  before(async () => {
    be = await backend();
    a = await signedIn(be, DEMO_ACCOUNTS.clientA);
    b = await signedIn(be, DEMO_ACCOUNTS.clientB);
  });
  after(() => be.close());

  it("transactions with their platform name, newest first, only the caller's rows", async () => {
    const r = await a
      .from('transactions')
      .select('*, betting_platforms(name)')
      .eq('client_id', uid)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(r.error, null);
    assert.ok(r.data!.length > 0);
    for (const t of r.data!) {
      assert.equal(t.client_id, uid);
      // Amounts must arrive as JSON numbers; a decimal passed on as a string would fail here.
      assert.equal(typeof t.amount, 'number');
      assert.equal(typeof (t.betting_platforms as { name: string }).name, 'string');
    }
    // The expected order is a sorted copy, since `sort` works in place and would otherwise change
    // the list under test. Equal timestamps are accepted.
    const dates = r.data!.map((t) => Date.parse(t.created_at as string));
    assert.deepEqual(
      dates,
      [...dates].sort((x, y) => y - x),
    );
    // Asking for another client's rows is no error: row security filters them out and leaves an
    // empty list.
    const other = await b.from('transactions').select('id').eq('client_id', uid);
    assert.deepEqual(other.data, []);
  });

  it('referrals with the referred profile under an alias through the named foreign key', async () => {
    const r = await a
      .from('referrals')
      .select('*, referred:profiles!referrals_referred_id_fkey(full_name)')
      .eq('referrer_id', uid)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.equal(r.error, null);
    assert.ok(r.data!.length > 0);
    // The embed resolves; row security hides the friends' profiles, whose names are on the rows.
    assert.ok(r.data!.every((x) => x.referred === null && typeof x.referred_name === 'string'));
    // More than one foreign key links these two tables, so an embed that names none must be
    // refused, not resolved by picking one.
    const ambiguous = await a.from('referrals').select('*, profiles(full_name)');
    assert.equal(ambiguous.error?.code, 'PGRST201');
  });

  it('one-to-many embeds come back as arrays', async () => {
    // `single` unwraps the outer conversation only; its messages remain an array however many
    // there are.
    const r = await a
      .from('conversations')
      .select('id, messages(id, content)')
      .eq('id', DEMO_IDS.conversationA)
      .single();
    assert.equal(r.error, null);
    assert.ok(Array.isArray(r.data!.messages));
  });

  it('counts without rows (HEAD)', async () => {
    // A HEAD answer has no body, so the count travels in a header and `data` stays null. The SQL
    // below repeats the same two conditions to get the expected number.
    const r = await a
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('client_id', uid)
      .is('read_at', null);
    const direct = await be.db.query<{ n: number }>(
      'select count(*)::int as n from public.notifications where client_id = $1 and read_at is null',
      [uid],
    );
    assert.equal(r.count, direct.rows[0]!.n);
    assert.equal(r.error, null);
    assert.equal(r.data, null);
  });

  // Each entry holds a label, the number of rows matched, the call used and whether it must fail.
  // `single` accepts exactly one row, while `maybeSingle` also accepts none; both refuse two.
  const singles: [string, number, 'single' | 'maybeSingle', boolean][] = [
    ['single, 1 row', 1, 'single', false],
    ['single, 0 rows', 0, 'single', true],
    ['single, 2 rows', 2, 'single', true],
    ['maybeSingle, 0 rows', 0, 'maybeSingle', false],
    ['maybeSingle, 1 row', 1, 'maybeSingle', false],
    ['maybeSingle, 2 rows', 2, 'maybeSingle', true],
  ];
  for (const [name, rows, mode, fails] of singles) {
    it(`${name}`, async () => {
      // For 0 rows the filter names the agent's id, which matches no transaction visible to this
      // client, and `rows || 1` turns the limit into 1. The result is therefore empty because of
      // the filter, not because of a zero limit. The case with 2 rows needs at least two
      // transactions for client A.
      const q = a
        .from('transactions')
        .select('id')
        .eq('client_id', rows === 0 ? DEMO_ACCOUNTS.agent.id : uid)
        .limit(rows || 1);
      const r = mode === 'single' ? await q.single() : await q.maybeSingle();
      if (fails) {
        assert.equal(r.error?.code, 'PGRST116');
        assert.equal(r.status, 406);
      } else {
        assert.equal(r.error, null);
        if (rows === 0) assert.equal(r.data, null);
        else assert.equal(typeof (r.data as { id: string }).id, 'string');
      }
    });
  }

  it('filters: in, neq, gt, or, order with nulls, limit and offset', async () => {
    // Fetched once as the reference: every filter below is repeated in memory on these rows and
    // must select the same ids.
    const all = await a
      .from('transactions')
      .select('id, amount, status, comment')
      .eq('client_id', uid)
      .order('amount');
    const rows = all.data!;
    const statuses = [...new Set(rows.map((x) => x.status as string))].slice(0, 2);
    // A query builder sends its request only when awaited, so these run one after another in the
    // loop. They do not name the client, so a match also depends on row security leaving out other
    // clients' rows.
    const cases: [
      string,
      PromiseLike<{ data: unknown[] | null }>,
      (x: Record<string, unknown>) => boolean,
    ][] = [
      [
        'in',
        a.from('transactions').select('id, amount, status, comment').in('status', statuses),
        (x) => statuses.includes(x.status as string),
      ],
      [
        'neq',
        a.from('transactions').select('id, amount, status, comment').neq('status', statuses[0]!),
        (x) => x.status !== statuses[0],
      ],
      [
        'gt',
        a.from('transactions').select('id, amount, status, comment').gt('amount', 5000),
        (x) => (x.amount as number) > 5000,
      ],
      [
        'or',
        a
          .from('transactions')
          .select('id, amount, status, comment')
          .or(`amount.lt.5000,status.eq.${statuses[0]}`),
        (x) => (x.amount as number) < 5000 || x.status === statuses[0],
      ],
    ];
    for (const [name, q, pred] of cases) {
      const r = (await q).data as Record<string, unknown>[];
      // Both sides are sorted by id because the filtered queries ask for no order.
      assert.deepEqual(
        r.map((x) => x.id).sort(),
        rows
          .filter(pred)
          .map((x) => x.id)
          .sort(),
        name,
      );
    }
    // Both ends of `range` are inclusive: 1 to 2 means skip one and take two, the same rows as
    // `slice(1, 3)`.
    const page = await a
      .from('transactions')
      .select('id')
      .eq('client_id', uid)
      .order('amount')
      .range(1, 2);
    assert.deepEqual(
      page.data!.map((x) => x.id),
      rows.slice(1, 3).map((x) => x.id),
    );
    const nulls = await a
      .from('transactions')
      .select('comment')
      .eq('client_id', uid)
      .order('comment', { ascending: true, nullsFirst: true });
    assert.equal(
      nulls.data![0]!.comment,
      rows.some((x) => x.comment === null) ? null : nulls.data![0]!.comment,
    );
  });

  it('insert returning the row or nothing, update, and upsert merging on conflict columns', async () => {
    const ins = await a
      .from('messages')
      .insert({
        conversation_id: DEMO_IDS.conversationA,
        sender_id: uid,
        type: 'text',
        content: 'Salut',
      })
      .select()
      .single();
    assert.equal(ins.error, null);
    assert.equal(ins.data!.content, 'Salut');
    // Without `select` the server is asked to return nothing, so success shows only in the 201
    // status.
    const minimal = await a.from('messages').insert({
      conversation_id: DEMO_IDS.conversationA,
      sender_id: uid,
      type: 'text',
      content: 'Deux',
    });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
    const upd = await a
      .from('messages')
      .update({ content: 'Salut !', is_edited: true })
      .eq('id', ins.data!.id)
      .select('content')
      .single();
    assert.equal(upd.data?.content, 'Salut !');

    // Taken before the upsert so that `total_earned`, which the upsert does not send, can be
    // compared afterwards.
    const before = await a.from('loyalty_points').select('*').eq('client_id', uid).single();
    assert.equal(before.error, null);
    const up = await be.db.query(`select count(*)::int as n from public.profiles where id = $1`, [
      uid,
    ]);
    assert.equal((up.rows[0] as { n: number }).n, 1);
    // Upsert merges into the existing row named by the conflict columns.
    const sr = client(be, be.serviceRoleKey);
    const merged = await sr
      .from('loyalty_points')
      .upsert({ client_id: uid, points: 42 }, { onConflict: 'client_id' })
      .select()
      .single();
    assert.equal(merged.error, null);
    assert.equal(merged.data!.points, 42);
    assert.equal(
      merged.data!.total_earned,
      before.data!.total_earned,
      'columns not sent keep their value',
    );
    // A single row for the client shows that the upsert updated the existing one and did not add a
    // second.
    const n = await be.db.query<{ n: number }>(
      'select count(*)::int as n from public.loyalty_points where client_id = $1',
      [uid],
    );
    assert.equal(n.rows[0]!.n, 1);
  });

  it('runs each procedure with named arguments', async () => {
    const lb = await a.rpc('get_leaderboard', { p_limit: 2 });
    assert.equal(lb.error, null);
    assert.equal(lb.data.length, 2);
    assert.ok(lb.data[0].points >= lb.data[1].points);

    // The procedure returns nothing, hence 204. The SQL below leaves out the caller's own
    // messages, since reading a conversation concerns what others sent.
    const read = await a.rpc('mark_conversation_read', {
      p_conversation_id: DEMO_IDS.conversationA,
    });
    assert.equal(read.error, null);
    assert.equal(read.status, 204);
    const unread = await be.db.query<{ n: number }>(
      `select count(*)::int as n from public.messages where conversation_id = $1 and sender_id <> $2 and status <> 'read'`,
      [DEMO_IDS.conversationA, uid],
    );
    assert.equal(unread.rows[0]!.n, 0);

    // P0001 is the code of an exception raised inside a procedure, and it is answered with status
    // 400.
    const award = await a.rpc('award_loyalty_points', { p_points: 999999, p_reason: 'rien' });
    assert.equal(award.error?.code, 'P0001');
    assert.equal(award.status, 400);

    const reward = await be.db.query<{ id: string }>(
      'select id from public.rewards where is_active order by points_cost limit 1',
    );
    const redeem = await a.rpc('redeem_reward', { p_reward_id: reward.rows[0]!.id });
    // Whether the redemption succeeds depends on the client's points, so success and an exception
    // raised by the procedure both pass. Any other error, such as a failed lookup, does not.
    assert.ok(redeem.error === null || redeem.error.code === 'P0001', JSON.stringify(redeem.error));

    // Procedures are found by name together with argument names, so an unknown argument means no
    // match.
    const missing = await a.rpc('get_leaderboard', { nope: 1 });
    assert.equal(missing.error?.code, 'PGRST202');
  });

  it('runs a procedure that writes only on POST: a link or a prefetch spends nothing', async () => {
    // This `a` is a new session for client B and hides the outer one, which belongs to client A.
    const a = await signedIn(be, DEMO_ACCOUNTS.clientB);
    const reward = await be.db.query<{ id: string; cost: number }>(
      `insert into public.rewards (name, type, points_cost) values ('Lien', 'bonus', 10) returning id`,
    );
    // Reads the balance afresh on each call, so the same function serves before and after the
    // requests.
    const points = async () =>
      (
        await be.db.query<{ p: number }>(
          'select points as p from public.loyalty_points where client_id = $1',
          [DEMO_ACCOUNTS.clientB.id],
        )
      ).rows[0]?.p;
    const before = await points();
    // False sends a GET and true sends a HEAD. Both must be refused before the procedure runs,
    // which the unchanged balance confirms.
    for (const head of [false, true]) {
      const r = await a.rpc(
        'redeem_reward',
        { p_reward_id: reward.rows[0]!.id },
        { get: !head, head },
      );
      assert.equal(r.status, 405, JSON.stringify(r.error));
    }
    assert.equal(await points(), before);
    // A procedure that only reads still answers a GET.
    const lb = await a.rpc('get_leaderboard', { p_limit: 1 }, { get: true });
    assert.equal(lb.error, null);
  });
});
