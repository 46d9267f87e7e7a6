// What one caller's reads may cost the others: an embed whose work multiplies is refused
// before it runs, and a caller firing many allowed heavy reads at once does not push
// another caller's send behind all of them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS, signedIn } from './helpers.ts';

describe('one caller cannot take the engine', () => {
  let be: Backend;
  let heavy: SupabaseClient;
  let other: SupabaseClient;
  let otherConversation: string;

  before(async () => {
    be = await backend();
    for (let i = 0; i < 6; i++)
      await be.db.query(
        `insert into public.messages (conversation_id, sender_id, type, content)
         select $1, $2, 'text', 'm' || g from generate_series(1, 500) g`,
        [DEMO_IDS.conversationA, DEMO_ACCOUNTS.clientA.id],
      );
    heavy = await signedIn(be, DEMO_ACCOUNTS.clientA);
    other = await signedIn(be, DEMO_ACCOUNTS.clientB);
    const r = await be.db.query<{ id: string }>(
      `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
      [DEMO_ACCOUNTS.clientB.id],
    );
    otherConversation = r.rows[0]!.id;
  });
  after(() => be.close());

  it('refuses embeds whose rows multiply, and serves the ones that stay small', async () => {
    const cases: [string, number][] = [
      ['id,conversations(id,messages(id,conversations(id,messages(id))))', 400],
      ['id,conversations(id,messages(id))', 400],
      ['id,conversations(id)', 200],
    ];
    for (const [select, status] of cases) {
      const r = await heavy.from('messages').select(select);
      assert.equal(r.status, status, `${select}: ${JSON.stringify(r.error)}`);
    }
    const own = await heavy.from('conversations').select('id,messages(id)');
    assert.equal(own.status, 200);
  });

  it("serves another caller's send between one caller's many heavy reads", async () => {
    let heavyDone = 0;
    const reads = Array.from({ length: 24 }, () =>
      heavy
        .from('messages')
        .select('id,content,conversations(id,status)')
        .then((r) => {
          assert.equal(r.error, null);
          heavyDone++;
        }),
    );
    // Let the reads queue up first.
    await new Promise((r) => setTimeout(r, 100));
    const sent = await other
      .from('messages')
      .insert({
        conversation_id: otherConversation,
        sender_id: DEMO_ACCOUNTS.clientB.id,
        type: 'text',
        content: 'Bonjour',
      })
      .select('id');
    const before = heavyDone;
    assert.equal(sent.error, null);
    await Promise.all(reads);
    assert.ok(before <= 6, `the send waited for ${before} of the 24 heavy reads`);
  });
});
