// Sign-up (profile, referral rule and auth hook) and the conversation summary.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import { type TestDb, agent, authed, openTestDb, run, signUp } from './testing';

let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

const hook = async (meta: Record<string, unknown>) =>
  (
    await db.query<{ r: unknown }>(`select public.hook_before_user_created($1::jsonb) as r`, [
      JSON.stringify({
        metadata: { uuid: 'x' },
        user: { email: 'new@test.local', user_metadata: meta },
      }),
    ])
  ).rows[0]!.r;

describe('sign-up', () => {
  it('creates the profile from the sign-up metadata', async () => {
    const id = await signUp(
      db,
      { nom: 'Traoré', prenom: ' Jean Marc ', phone: '+226 70 11 22 33' },
      'jm@test.local',
    );
    const p = (await db.query(`select * from public.profiles where id = $1`, [id])).rows[0]!;
    assert.equal(p.full_name, 'Jean Marc Traoré');
    assert.equal(p.phone, '+226 70 11 22 33');
    assert.equal(p.email, 'jm@test.local');
    assert.equal(p.role, 'client');
    assert.equal(p.status, 'active');
    assert.match(p.referral_code as string, /^[0-9A-F]{8}$/);
  });

  it('lets the auth server role call the hook', async () => {
    const r = await db.transaction(async (tx) => {
      await tx.query(`set local role supabase_auth_admin`);
      return tx.query(
        `select public.hook_before_user_created('{"user":{"user_metadata":{}}}'::jsonb) as r`,
      );
    });
    assert.deepEqual(r.rows[0]!.r, {});
  });

  const cases: { name: string; code?: string; valid: boolean; referral: boolean }[] = [
    { name: 'no code', valid: true, referral: false },
    { name: 'a blank code', code: '   ', valid: true, referral: false },
    {
      name: "a client's code, typed in lower case",
      code: ` ${DEMO_IDS.referralCodeB.toLowerCase()} `,
      valid: true,
      referral: true,
    },
    { name: 'an unknown code', code: 'FFFFFFFF', valid: false, referral: false },
    { name: "an agent's code", code: 'AGENT', valid: false, referral: false },
  ];

  for (const c of cases) {
    it(`with ${c.name}`, async () => {
      let code = c.code;
      if (code === 'AGENT') {
        const r = await db.query(`select referral_code from public.profiles where id = $1`, [
          DEMO_ACCOUNTS.agent.id,
        ]);
        code = r.rows[0]!.referral_code as string;
      }
      const meta = {
        nom: 'N',
        prenom: 'P',
        phone: '+226 70 00 00 00',
        ...(code === undefined ? {} : { referral_code: code }),
      };

      const answer = (await hook(meta)) as { error?: { http_code: number; message: string } };
      if (c.valid) {
        assert.deepEqual(answer, {});
      } else {
        assert.equal(answer.error?.http_code, 400);
        assert.match(answer.error?.message ?? '', /referral/i);
      }

      if (!c.valid) {
        // Without the hook the trigger still refuses, and nothing is left behind.
        await assert.rejects(signUp(db, meta, `bad-${Math.random()}@test.local`), /referral/i);
        return;
      }
      const id = await signUp(db, meta);
      const refs = await db.query(
        `select referrer_id, status from public.referrals where referred_id = $1`,
        [id],
      );
      assert.deepEqual(
        refs.rows,
        c.referral ? [{ referrer_id: DEMO_ACCOUNTS.clientB.id, status: 'en_attente' }] : [],
      );
    });
  }
});

describe('conversation summary', () => {
  async function summary(conv: string) {
    return (
      await db.query(
        `select last_message, last_message_type, last_sender_id, unread_client, unread_agent,
                last_message_at = (select max(created_at) from public.messages where conversation_id = c.id) as at_latest
         from public.conversations c where id = $1`,
        [conv],
      )
    ).rows[0];
  }

  it('follows texts, photos, edits, deletions and read marking', async () => {
    const client = await signUp(db, { nom: 'K', prenom: 'S' });
    const me = authed(client);
    const conv = (
      await run(
        db,
        me,
        `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
        [client],
      )
    ).rows[0]!.id as string;
    const ag = DEMO_ACCOUNTS.agent.id;
    const send = (
      who: typeof me,
      sender: string,
      type: string,
      content: string | null,
      media: string | null = null,
    ) =>
      run(
        db,
        who,
        `insert into public.messages (conversation_id, sender_id, type, content, media_url, status)
         values ($1, $2, $3, $4, $5, 'sent') returning id`,
        [conv, sender, type, content, media],
      ).then((r) => r.rows[0]!.id as string);

    assert.deepEqual(await summary(conv), {
      last_message: null,
      last_message_type: null,
      last_sender_id: null,
      unread_client: 0,
      unread_agent: 0,
      at_latest: null,
    });

    const first = await send(me, client, 'text', 'Bonjour');
    assert.deepEqual(await summary(conv), {
      last_message: 'Bonjour',
      last_message_type: 'text',
      last_sender_id: client,
      unread_client: 0,
      unread_agent: 1,
      at_latest: true,
    });

    await send(agent, ag, 'text', 'Bienvenue');
    await send(agent, ag, 'text', 'Que puis-je faire ?');
    assert.deepEqual(await summary(conv), {
      last_message: 'Que puis-je faire ?',
      last_message_type: 'text',
      last_sender_id: ag,
      unread_client: 2,
      unread_agent: 1,
      at_latest: true,
    });

    const photo = await send(
      me,
      client,
      'image',
      null,
      `http://127.0.0.1:54321/storage/v1/object/public/chat-media/${client}/${conv}/1.jpg`,
    );
    assert.deepEqual(await summary(conv), {
      last_message: null,
      last_message_type: 'image',
      last_sender_id: client,
      unread_client: 2,
      unread_agent: 2,
      at_latest: true,
    });

    // An edit of an older message leaves the summary on the latest one; an edit of the latest shows.
    await run(
      db,
      me,
      `update public.messages set content = 'Bonsoir', is_edited = true, edited_at = now() where id = $1`,
      [first],
    );
    assert.equal((await summary(conv))?.last_message_type, 'image');
    await run(
      db,
      me,
      `update public.messages set content = 'Voici le reçu', is_edited = true, edited_at = now() where id = $1`,
      [photo],
    );
    assert.equal((await summary(conv))?.last_message, 'Voici le reçu');

    await run(
      db,
      me,
      `update public.messages set content = 'Ce message a été supprimé', type = 'text', media_url = null, transaction_id = null
       where id = $1`,
      [photo],
    );
    assert.deepEqual(await summary(conv), {
      last_message: 'Ce message a été supprimé',
      last_message_type: 'text',
      last_sender_id: client,
      unread_client: 2,
      unread_agent: 2,
      at_latest: true,
    });

    await run(db, me, `select public.mark_conversation_read($1)`, [conv]);
    assert.equal((await summary(conv))?.unread_client, 0);
    await send(agent, ag, 'text', 'Reçu, merci.');
    assert.equal((await summary(conv))?.unread_client, 1);

    // The agency removing its last message moves the summary back.
    await run(
      db,
      agent,
      `delete from public.messages where conversation_id = $1 and content = 'Reçu, merci.'`,
      [conv],
    );
    assert.deepEqual(await summary(conv), {
      last_message: 'Ce message a été supprimé',
      last_message_type: 'text',
      last_sender_id: client,
      unread_client: 0,
      unread_agent: 2,
      at_latest: true,
    });
  });
});
