/*
 * Drives one live backend with Supabase clients, an agency session and a raw socket, and checks
 * which row changes, presence records and join replies come back. The sessions opened in `before`
 * are shared, so rows written by one test remain for later ones unless deleted. Callbacks append
 * to arrays and the tests wait on those arrays, since delivery is asynchronous. A subscription
 * must be joined before the write it should report, so joins are awaited or given a pause first.
 * Where nothing may arrive there is no event to wait for, and a fixed delay precedes the check.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { agency, type Agency } from '../agency/index.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS, rawSocket, signedIn, until } from './helpers.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Shared by the tests to keep channel topics distinct: the first two subscriptions to one
 * conversation end in `:0` and `:1`.
 */
let n = 0;
/**
 * Returns before the join is answered, so a caller that needs the feed live must wait for
 * SUBSCRIBED in `statuses`. That array is a log, not a current state: a rejoin appends a second
 * SUBSCRIBED.
 */
function subscribe(
  c: SupabaseClient,
  conversationId: string,
  seen: Change[],
  statuses: string[] = [],
) {
  const ch = c.channel(`messages:${conversationId}:${n++}`).on(
    'postgres_changes',
    {
      event: '*',
      schema: 'public',
      table: 'messages',
      filter: `conversation_id=eq.${conversationId}`,
    },
    (p) => seen.push(p as Change),
  );
  // The change listener has to be attached before this call, because the join message carries the
  // list of wanted changes.
  ch.subscribe((s) => statuses.push(s));
  return ch;
}

describe('realtime', () => {
  let be: Backend;
  let clientA: SupabaseClient;
  let clientB: SupabaseClient;
  let agent: Agency;
  let convB: string;

  before(async () => {
    be = await backend();
    clientA = await signedIn(be, DEMO_ACCOUNTS.clientA);
    clientB = await signedIn(be, DEMO_ACCOUNTS.clientB);
    agent = await agency({ url: be.url, anonKey: be.anonKey });
    // `limit(1)` keeps `maybeSingle` from failing when client B has several conversations, and no
    // row at all gives null data, which leads to the insert below.
    const r = await clientB
      .from('conversations')
      .select('id')
      .eq('client_id', DEMO_ACCOUNTS.clientB.id)
      .limit(1)
      .maybeSingle();
    if (r.data) convB = String(r.data.id);
    else {
      const ins = await clientB
        .from('conversations')
        .insert({ client_id: DEMO_ACCOUNTS.clientB.id })
        .select('id')
        .single();
      assert.equal(ins.error, null);
      convB = String(ins.data!.id);
    }
  });

  after(async () => {
    // The agent and the channels go first, while the server is still up to take their leave
    // messages. This also clears channels left open by a test that failed halfway.
    await agent.close();
    for (const c of [clientA, clientB]) await c.removeAllChannels();
    await be.close();
  });

  it('delivers insert, edit and delete of its conversation only, to the right subscriber', async () => {
    const seenA: Change[] = [];
    const seenB: Change[] = [];
    const statusA: string[] = [];
    const chA = subscribe(clientA, DEMO_IDS.conversationA, seenA, statusA);
    const chB = subscribe(clientB, DEMO_IDS.conversationA, seenB); // B asks for A's conversation: RLS must refuse it
    await until(() => (statusA.includes('SUBSCRIBED') ? true : undefined), 'A subscribed');
    // B's statuses go to a default array nobody reads, so this pause is what gives B's join time
    // to settle before the first write.
    await new Promise((r) => setTimeout(r, 100));

    const msg = await agent.sendText(DEMO_IDS.conversationA, 'Bonjour Awa');
    await agent.sendText(convB, 'Bonjour Issouf');
    // Each write waits for the event of the one before. The insert is thus delivered while the row
    // still holds its first content, which the checks below compare.
    await until(() => seenA.find((p) => p.eventType === 'INSERT'), 'insert on A');
    const upd = await agent.client
      .from('messages')
      .update({ content: 'Bonjour Awa !', is_edited: true })
      .eq('id', msg.id as string);
    assert.equal(upd.error, null);
    await until(() => seenA.find((p) => p.eventType === 'UPDATE'), 'update on A');
    const del = await agent.client
      .from('messages')
      .delete()
      .eq('id', msg.id as string);
    assert.equal(del.error, null);
    const d = await until(() => seenA.find((p) => p.eventType === 'DELETE'), 'delete on A');

    const ins = seenA.find((p) => p.eventType === 'INSERT')!;
    assert.equal((ins.new as Record<string, unknown>).content, 'Bonjour Awa');
    assert.equal((ins.new as Record<string, unknown>).is_edited, false);
    const up = seenA.find((p) => p.eventType === 'UPDATE')!;
    assert.equal((up.new as Record<string, unknown>).content, 'Bonjour Awa !');
    // A delete carries the primary key alone; one more column in `old` would fail this comparison.
    assert.deepEqual(d.old, { id: msg.id });
    // A delete has an empty `new`, so `??` fills in the expected id and lets it pass. Inserts and
    // updates are really compared, and the message sent to B's conversation is the one that would
    // fail here.
    assert.ok(
      seenA.every(
        (p) =>
          ((p.new as Record<string, unknown>).conversation_id ?? DEMO_IDS.conversationA) ===
          DEMO_IDS.conversationA,
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      seenB,
      [],
      'another client never sees rows it may not select, deletes included',
    );
    await clientA.removeChannel(chA);
    await clientB.removeChannel(chB);
  });

  it('rejoins by itself after a dropped socket, and a fresh select then sees what was missed', async () => {
    const seen: Change[] = [];
    const statuses: string[] = [];
    const ch = subscribe(clientA, DEMO_IDS.conversationA, seen, statuses);
    await until(() => (statuses.includes('SUBSCRIBED') ? true : undefined), 'subscribed');
    be.dropRealtimeSockets();
    // The client must have noticed the drop before the next message is sent, or that message would
    // not fall into the gap.
    await until(
      () => (statuses.includes('CHANNEL_ERROR') ? true : undefined),
      'channel error after drop',
    );
    const missed = await agent.sendText(DEMO_IDS.conversationA, 'Pendant la coupure');
    // The first SUBSCRIBED stays in the log, so only a count shows the rejoin: SUBSCRIBED,
    // CHANNEL_ERROR, SUBSCRIBED gives 2.
    await until(
      () => (statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
      'second SUBSCRIBED',
      8000,
    );
    const r = await clientA
      .from('messages')
      .select('id')
      .eq('conversation_id', DEMO_IDS.conversationA);
    assert.ok(r.data!.some((m) => m.id === missed.id));
    // Matching on this message's id means a late event for the missed one cannot end the wait. It
    // also shows that the callback registered before the drop still receives changes.
    const after = await agent.sendText(DEMO_IDS.conversationA, 'Après la reconnexion');
    await until(
      () => seen.find((p) => (p.new as Record<string, unknown>).id === after.id),
      'live again after rejoin',
    );
    await clientA.removeChannel(ch);
  });

  it('shows presence records of both sides, typing included', async () => {
    const topic = `presence:conversation:${DEMO_IDS.conversationA}`;
    const ch = clientA.channel(topic, { config: { private: true } });
    const states: Record<string, unknown[]>[] = [];
    ch.on('presence', { event: 'sync' }, () =>
      states.push(ch.presenceState() as Record<string, unknown[]>),
    );
    // Presence can be tracked only on a joined channel, so `track` has to wait for this.
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    assert.equal(await ch.track({ user_id: DEMO_ACCOUNTS.clientA.id, typing: false }), 'ok');
    const p = await agent.joinPresence(DEMO_IDS.conversationA);
    // `presenceState` maps each presence key to an array of records; flattening lets the checks
    // search by `user_id` without knowing the keys. It is a function so that every poll reads the
    // current state.
    const records = () => Object.values(ch.presenceState()).flat() as Record<string, unknown>[];
    await until(
      () => records().find((r) => r.user_id === agent.userId && r.typing === false),
      'agent online',
    );
    await p.typing(true);
    await until(
      () => records().find((r) => r.user_id === agent.userId && r.typing === true),
      'agent typing',
    );
    // If the typing update were added beside the first record instead of replacing it, the agent
    // would appear twice, once with `typing` false and once with true.
    assert.equal(
      records().filter((r) => r.user_id === agent.userId).length,
      1,
      `a re-track replaces the record: ${JSON.stringify(ch.presenceState())}`,
    );
    assert.ok(records().some((r) => r.user_id === DEMO_ACCOUNTS.clientA.id));
    await p.leave();
    await until(
      () => (records().some((r) => r.user_id === agent.userId) ? undefined : true),
      'agent left',
    );
    await clientA.removeChannel(ch);
  });

  it('refuses a join with a forged token', async () => {
    // A separate session, so that the altered token does not end up on the shared `clientA`.
    const c = await signedIn(be, DEMO_ACCOUNTS.clientA);
    // The signature is the last part of a JWT, so changing the final four characters leaves the
    // header and claims readable and makes only the signature wrong.
    const forged = `${(await c.auth.getSession()).data.session!.access_token.slice(0, -4)}AAAA`;
    c.realtime.setAuth(forged);
    const errors: string[] = [];
    const ch = c
      .channel('forged')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => undefined);
    ch.subscribe((s, err) => s === 'CHANNEL_ERROR' && errors.push(String(err?.message)));
    await until(() => errors[0], 'join error');
    assert.match(errors[0]!, /InvalidJWTToken/);
    await c.removeAllChannels();
  });

  it("never lets a filter reveal another client's rows, nor a delete reach them", async () => {
    const seenA: Change[] = [];
    const seenB: Change[] = [];
    const secret = `Code secret ${n}`;
    // Resolves with the channel once it is joined, so awaiting it guarantees the feed is live.
    // Without a filter the key is left out of the request altogether.
    const watch = (c: SupabaseClient, seen: Change[], filter?: string) =>
      new Promise<RealtimeChannel>((resolve) => {
        const ch = c
          .channel(`leak:${n++}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
            (p) => seen.push(p as Change),
          );
        ch.subscribe((s) => s === 'SUBSCRIBED' && resolve(ch));
      });
    // B listens twice: to the whole table, and with a filter equal to the text about to be
    // written. An event on the second would tell B that the text exists, even with the row's
    // content left out.
    const channels = [
      await watch(clientA, seenA, `conversation_id=eq.${DEMO_IDS.conversationA}`),
      await watch(clientB, seenB),
      await watch(clientB, seenB, `content=eq.${secret}`),
    ];
    const msg = await agent.sendText(DEMO_IDS.conversationA, secret);
    const del = await agent.client
      .from('messages')
      .delete()
      .eq('id', msg.id as string);
    assert.equal(del.error, null);
    await until(() => seenA.find((p) => p.eventType === 'DELETE'), 'the delete on A');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seenB, []);
    for (const ch of channels) await ch.unsubscribe();
  });

  it('checks an insert on the row as inserted, not as it became afterwards', async () => {
    const seenA: Change[] = [];
    const seenB: Change[] = [];
    const watch = (c: SupabaseClient, seen: Change[]) =>
      new Promise<RealtimeChannel>((resolve) => {
        const ch = c
          .channel(`moved:${n++}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, (p) =>
            seen.push(p as Change),
          );
        ch.subscribe((s) => s === 'SUBSCRIBED' && resolve(ch));
      });
    const channels = [await watch(clientA, seenA), await watch(clientB, seenB)];
    // Written for Issouf, then handed to Awa before the change log is read.
    await be.db.transaction(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `insert into public.notifications (client_id, title, body, type) values ($1, 'Pour Issouf', 'x', 'info') returning id`,
        [DEMO_ACCOUNTS.clientB.id],
      );
      await tx.query(
        `update public.notifications set client_id = $2, title = 'Pour Awa' where id = $1`,
        [r.rows[0]!.id, DEMO_ACCOUNTS.clientA.id],
      );
    });
    await until(() => seenA.find((p) => p.eventType === 'UPDATE'), 'the update on A');
    await until(() => seenB.find((p) => p.eventType === 'INSERT'), 'the insert on B');
    await new Promise((r) => setTimeout(r, 300));
    // Comparing whole lists proves both halves: A gets the update without the earlier insert, and
    // B gets the insert, with its original title, without the later update.
    assert.deepEqual(
      seenA.map((p) => [p.eventType, (p.new as Record<string, unknown>).title]),
      [['UPDATE', 'Pour Awa']],
    );
    assert.deepEqual(
      seenB.map((p) => [p.eventType, (p.new as Record<string, unknown>).title]),
      [['INSERT', 'Pour Issouf']],
    );
    for (const ch of channels) await ch.unsubscribe();
  });

  it('answers malformed joins with an error, caps channels per socket, refuses bad filter values', async () => {
    const s = await rawSocket(be);
    try {
      // A null entry, a string in place of the list and a nested list: each must get an error
      // reply on a socket that stays usable. Index 4 of a reply is its payload.
      for (const changes of [[null], 'messages', [['x']]]) {
        const r = await s.push('realtime:bad', 'phx_join', {
          config: { postgres_changes: changes },
        });
        assert.equal((r[4] as { status: string }).status, 'error', JSON.stringify(r));
      }
      // Topics `t0` to `t99` fill the hundred places. The refused joins above must not have taken
      // any, or the last of these would fail.
      for (let i = 0; i < 100; i++) {
        const r = await s.push(`realtime:t${i}`, 'phx_join', { config: {} });
        assert.equal((r[4] as { status: string }).status, 'ok');
      }
      const over = await s.push('realtime:t100', 'phx_join', { config: {} });
      assert.deepEqual(over[4], {
        status: 'error',
        response: { reason: 'ChannelRateLimitReached: Too many channels' },
      });
      // The socket is at its limit here, and `t5` is among the topics it already holds.
      assert.equal(
        ((await s.push('realtime:t5', 'phx_join', { config: {} }))[4] as { status: string }).status,
        'ok',
        'a rejoin of a held topic is no new channel',
      );
    } finally {
      s.close();
    }

    // A filter value that does not fit its column is refused at the join, and the others
    // keep receiving their changes.
    const seen: Change[] = [];
    const problems: unknown[] = [];
    const bad = clientA
      .channel(`badfilter:${n++}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: 'id=eq.pas-un-uuid' },
        () => undefined,
      )
      .on('system', {}, (p) => problems.push(p));
    // The join itself still reports SUBSCRIBED; the filter problem comes separately as a `system`
    // event, and the first such event must be the one matched below.
    await new Promise<void>((resolve) => bad.subscribe((st) => st === 'SUBSCRIBED' && resolve()));
    const good = subscribe(clientA, DEMO_IDS.conversationA, seen);
    await until(() => (problems.length ? true : undefined), 'the filter problem');
    assert.match(JSON.stringify(problems[0]), /Error parsing `filter` params/);
    // The statuses of `good` are not watched, so this pause stands in for waiting on its join.
    await new Promise((r) => setTimeout(r, 200));
    const m = await agent.sendText(DEMO_IDS.conversationA, 'Toujours là');
    await until(() => seen.find((p) => (p.new as Record<string, unknown>).id === m.id), 'delivery');
    await clientA.removeChannel(bad);
    await clientA.removeChannel(good);
  });
});
