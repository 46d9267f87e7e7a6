// Who may join which live topic (the row rules on realtime.messages, checked as the
// realtime server checks them), and what the triggers send where.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import { CALLERS, type CallerName, type TestDb, openTestDb, run } from './testing';
import { topicAllowed } from '../realtime/authorize';

const a = DEMO_ACCOUNTS.clientA.id;
const b = DEMO_ACCOUNTS.clientB.id;
const ag = DEMO_ACCOUNTS.agent.id;
const convA = DEMO_IDS.conversationA;
const convB = 'c0000000-0000-4000-8000-0000000000b2';

let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
  await db.exec(
    `insert into public.conversations (id, client_id, status) values ('${convB}', '${b}', 'open')`,
  );
});
after(() => t.close());

describe('joining a private topic', () => {
  const cases: [CallerName, string, boolean][] = [
    ['A', 'common', true],
    ['A', `client:${a}`, true],
    ['A', `client:${b}`, false],
    ['A', `conversation:${convA}`, true],
    ['A', `conversation:${convB}`, false],
    ['A', `presence:conversation:${convB}`, false],
    ['A', 'client:not-a-uuid', false],
    ['A', `conversation:${convA}:x`, false],
    ['agent', `client:${b}`, true],
    ['agent', `conversation:${convB}`, true],
    ['agent', 'anything', false],
    ['anon', 'common', false],
    ['anon', `conversation:${convA}`, false],
  ];
  for (const [who, topic, allowed] of cases) {
    it(`${who} ${allowed ? 'may' : 'may not'} read ${topic}`, async () => {
      assert.equal(await topicAllowed(db, CALLERS[who], topic, 'broadcast', 'read'), allowed);
    });
  }

  const presence: [CallerName, string, 'read' | 'write', boolean][] = [
    ['A', `presence:conversation:${convA}`, 'read', true],
    ['A', `presence:conversation:${convA}`, 'write', true],
    ['B', `presence:conversation:${convA}`, 'read', false],
    ['B', `presence:conversation:${convA}`, 'write', false],
    ['agent', `presence:conversation:${convA}`, 'write', true],
    ['anon', `presence:conversation:${convA}`, 'read', false],
    // Data topics carry no presence, and clients never write broadcasts there.
    ['A', `conversation:${convA}`, 'write', false],
  ];
  for (const [who, topic, access, allowed] of presence) {
    it(`${who} ${allowed ? 'may' : 'may not'} ${access} presence on ${topic}`, async () => {
      assert.equal(await topicAllowed(db, CALLERS[who], topic, 'presence', access), allowed);
    });
  }

  it('leaves no probe row behind', async () => {
    await topicAllowed(db, CALLERS.A, 'common', 'broadcast', 'read');
    const r = await db.query(`select 1 from realtime.messages where event = 'authorization'`);
    assert.equal(r.rows.length, 0);
  });
});

describe('what the triggers send', () => {
  async function sent(write: () => Promise<unknown>) {
    const { rows } = await db.query<{ m: number }>(
      `select coalesce(max(seq), 0)::int m from realtime.messages`,
    );
    await write();
    const r = await db.query<{
      topic: string;
      event: string;
      payload: Record<string, unknown>;
      private: boolean;
    }>(`select topic, event, payload, private from realtime.messages where seq > $1 order by seq`, [
      rows[0]!.m,
    ]);
    return r.rows;
  }

  it("sends a client's message on its conversation and the summary on the client", async () => {
    const out = await sent(() =>
      run(
        db,
        CALLERS.A,
        `insert into public.messages (conversation_id, sender_id, type, content)
                          values ($1, $2, 'text', 'Bonjour')`,
        [convA, a],
      ),
    );
    const msg = out.find((m) => m.payload.table === 'messages')!;
    assert.equal(msg.topic, `conversation:${convA}`);
    assert.equal(msg.event, 'INSERT');
    assert.equal(msg.private, true);
    assert.equal((msg.payload.record as Record<string, unknown>).content, 'Bonjour');
    assert.equal(msg.payload.old_record, undefined);
    const conv = out.find((m) => m.payload.table === 'conversations')!;
    assert.deepEqual([conv.topic, conv.event], [`client:${a}`, 'UPDATE']);
  });

  it('sends a broadcast notification on common and a personal one on its client', async () => {
    const out = await sent(() =>
      run(
        db,
        CALLERS.agent,
        `insert into public.notifications (client_id, title, type)
                              values (null, 'Tous', 'promo'), ($1, 'Awa', 'promo')`,
        [a],
      ),
    );
    assert.deepEqual(
      out.map((m) => m.topic),
      ['common', `client:${a}`],
    );
  });

  it('sends a row hidden from clients as a removal with its id only', async () => {
    const [row] = (
      await db.query<{ id: string }>(
        `select id from public.match_predictions where is_active limit 1`,
      )
    ).rows;
    const out = await sent(() =>
      run(
        db,
        CALLERS.agent,
        `update public.match_predictions set is_active = false where id = $1`,
        [row!.id],
      ),
    );
    assert.deepEqual(
      out.map((m) => [m.topic, m.event, m.payload]),
      [['common', 'DELETE', { table: 'match_predictions', old_record: { id: row!.id } }]],
    );
  });

  it('a read of a notification comes and goes on its client, by its key', async () => {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.notifications (client_id, title, type) values (null, 'Tous', 'promo') returning id`,
    );
    const id = rows[0]!.id;
    const read = await sent(() =>
      run(db, CALLERS.A, `insert into public.notification_reads (notification_id) values ($1)`, [
        id,
      ]),
    );
    assert.deepEqual(
      read.map((m) => [m.topic, m.event]),
      [[`client:${a}`, 'INSERT']],
    );
    const gone = await sent(() =>
      db.query(`delete from public.notification_reads where notification_id = $1`, [id]),
    );
    assert.deepEqual(
      gone.map((m) => [m.topic, m.event, m.payload.old_record]),
      [[`client:${a}`, 'DELETE', { notification_id: id }]],
    );
  });

  it('a deleted message leaves with its id only', async () => {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, type, content)
       values ($1, $2, 'text', 'secret') returning id`,
      [convA, ag],
    );
    const out = await sent(() =>
      db.query(`delete from public.messages where id = $1`, [rows[0]!.id]),
    );
    const del = out.find((m) => m.payload.table === 'messages')!;
    assert.deepEqual(
      [del.topic, del.event, del.payload.old_record],
      [`conversation:${convA}`, 'DELETE', { id: rows[0]!.id }],
    );
  });
});
