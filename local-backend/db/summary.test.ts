// What one message write costs in live changes: the message's own event and at most one
// change of its conversation's row, with the summary the row ends up holding unchanged.
// Also the index the transactions history's keyed pages read from.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS } from './demo';
import { CALLERS, type TestDb, openTestDb, run } from './testing';

const a = DEMO_ACCOUNTS.clientA.id;
const ag = DEMO_ACCOUNTS.agent.id;
const conv = 'c0000000-0000-4000-8000-0000000000c3';

let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
  // A conversation of its own, so the demo's does not change the counts.
  await db.exec(`update public.conversations set status = 'closed' where client_id = '${a}'`);
  await db.exec(
    `insert into public.conversations (id, client_id, status) values ('${conv}', '${a}', 'open')`,
  );
});
after(() => t.close());

type Sent = { topic: string; event: string; table: string };

/** The live changes `write` sent, in order. */
async function sent(write: () => Promise<unknown>): Promise<Sent[]> {
  const { rows } = await db.query<{ m: number }>(
    `select coalesce(max(seq), 0)::int m from realtime.messages`,
  );
  await write();
  const r = await db.query<Sent>(
    `select topic, event, payload ->> 'table' as table from realtime.messages
     where seq > $1 order by seq`,
    [rows[0]!.m],
  );
  return r.rows;
}

const conversationChange = { topic: `client:${a}`, event: 'UPDATE', table: 'conversations' };
const messageChange = (event: string) => ({
  topic: `conversation:${conv}`,
  event,
  table: 'messages',
});

/** The row's summary, and the same recounted from the messages. */
async function summary() {
  const r = await db.query<Record<string, unknown>>(
    `select c.last_message, c.last_message_type, c.last_message_at, c.last_sender_id,
            c.unread_client, c.unread_agent,
            l.content, l.type, l.created_at, l.sender_id,
            (select count(*)::int from public.messages m
              where m.conversation_id = c.id and m.sender_id <> c.client_id and m.status <> 'read') uc,
            (select count(*)::int from public.messages m
              where m.conversation_id = c.id and m.sender_id = c.client_id and m.status <> 'read') ua
     from public.conversations c
     left join lateral (select * from public.messages m where m.conversation_id = c.id
                        order by m.created_at desc, m.id desc limit 1) l on true
     where c.id = $1`,
    [conv],
  );
  const s = r.rows[0]!;
  assert.deepEqual(
    [
      s.last_message,
      s.last_message_type,
      s.last_message_at,
      s.last_sender_id,
      s.unread_client,
      s.unread_agent,
    ],
    [s.content ?? null, s.type ?? null, s.created_at ?? null, s.sender_id ?? null, s.uc, s.ua],
    'the summary is what the messages say',
  );
  return s;
}

// The agency's writes as its tools make them, past the client API's column rules.
const agencySays = (...texts: string[]) =>
  db.query(
    `insert into public.messages (conversation_id, sender_id, type, content, created_at)
     select $1, $2, 'text', t, now() + (o * interval '1 ms') from unnest($3::text[]) with ordinality u(t, o)`,
    [conv, ag, texts],
  );
const agency = (sql: string, params: unknown[] = []) => db.query(sql, params);
const markRead = () => run(db, CALLERS.A, `select public.mark_conversation_read($1)`, [conv]);

describe('live changes per message write', () => {
  it('an incoming message: its insert and one change of the conversation', async () => {
    const out = await sent(() => agencySays('Votre dépôt est validé.'));
    assert.deepEqual(out, [messageChange('INSERT'), conversationChange]);
    const s = await summary();
    assert.deepEqual([s.last_message, s.unread_client], ['Votre dépôt est validé.', 1]);
  });

  it("the client's own message: the same", async () => {
    const out = await sent(() =>
      run(
        db,
        CALLERS.A,
        `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', 'Merci')`,
        [conv, a],
      ),
    );
    assert.deepEqual(out, [messageChange('INSERT'), conversationChange]);
    assert.deepEqual((await summary()).unread_agent, 1);
  });

  it('several messages in one statement change the conversation once', async () => {
    const out = await sent(() => agencySays('Un', 'Deux', 'Trois'));
    assert.deepEqual(out, [
      messageChange('INSERT'),
      messageChange('INSERT'),
      messageChange('INSERT'),
      conversationChange,
    ]);
    const s = await summary();
    assert.deepEqual([s.last_message, s.unread_client], ['Trois', 4]);
  });

  it('a read marking: each marked message and one change of the conversation; again, nothing', async () => {
    const out = await sent(markRead);
    assert.deepEqual(out, [...Array(4).fill(messageChange('UPDATE')), conversationChange]);
    const s = await summary();
    assert.deepEqual([s.last_message, s.unread_client, s.unread_agent], ['Trois', 0, 1]);
    assert.deepEqual(await sent(markRead), []);
  });

  it('an update outside the summary (a pin) leaves the conversation alone', async () => {
    const out = await sent(() =>
      agency(
        `update public.messages set is_pinned = true, pinned_at = now() where conversation_id = $1 and content = 'Deux'`,
        [conv],
      ),
    );
    assert.deepEqual(out, [messageChange('UPDATE')]);
    await summary();
  });

  it('an edit of the last message and its deletion each change the conversation once', async () => {
    const edit = await sent(() =>
      agency(`update public.messages set content = 'Trois !' where content = 'Trois'`),
    );
    assert.deepEqual(edit, [messageChange('UPDATE'), conversationChange]);
    assert.equal((await summary()).last_message, 'Trois !');
    const removal = await sent(() =>
      agency(`delete from public.messages where content = 'Trois !'`),
    );
    assert.deepEqual(removal, [messageChange('DELETE'), conversationChange]);
    assert.equal((await summary()).last_message, 'Deux');
  });

  it('the agency marking the client messages read: one change of the conversation', async () => {
    const out = await sent(() =>
      agency(
        `update public.messages set status = 'read' where conversation_id = $1 and sender_id = $2 and status <> 'read'`,
        [conv, a],
      ),
    );
    assert.deepEqual(out, [messageChange('UPDATE'), conversationChange]);
    assert.equal((await summary()).unread_agent, 0);
  });
});

describe("the transactions history's pages", () => {
  const cases: [string, string, string][] = [
    ['all', '', 'transactions_client_created_id_idx'],
    ['one status', `and status = 'valide'`, 'transactions_client_status_created_id_idx'],
  ];
  for (const [name, status, index] of cases) {
    it(`read ${name} from an index, from the key on`, async () => {
      const plan = await db.transaction(async (tx) => {
        await tx.query(`set local enable_seqscan = off`);
        return tx.query(
          `explain (format json) select id from public.transactions
           where client_id = $1 ${status} and created_at <= $2
             and (created_at < $2 or (created_at = $2 and id < $3))
           order by created_at desc, id desc limit 20`,
          [a, '2026-03-01T12:00:00Z', 'e0000000-0000-4000-8000-000000000001'],
        );
      });
      const text = JSON.stringify(plan.rows);
      assert.match(text, new RegExp(index));
      assert.doesNotMatch(text, /"Sort"/);
    });
  }
});
