// Private broadcast topics through the real client: who may join which, and delivery to
// many distinct subscribers, one of whose deliveries fails on the way.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { hashPassword } from '../auth/password.ts';
import { backend, client, DEMO_ACCOUNTS, DEMO_IDS, signedIn, until } from './helpers.ts';
import { createLiveQuery, type LiveSource, type Row } from '../../src/shared/feeds/liveQuery.ts';
import { clientTopic, COMMON_TOPIC } from '../../src/shared/feeds/liveTopics.ts';

const a = DEMO_ACCOUNTS.clientA.id;
const b = DEMO_ACCOUNTS.clientB.id;

/** Resolves with the join's outcome: "SUBSCRIBED", or the refusal's reason. */
function join(c: SupabaseClient, topic: string, isPrivate = true): Promise<string> {
  return new Promise((resolve) => {
    const ch = c.channel(topic, { config: { private: isPrivate } });
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(status);
      else if (status === 'CHANNEL_ERROR') resolve(String(err?.message));
      else return;
      void c.removeChannel(ch);
    });
  });
}

describe('private topics', () => {
  let be: Backend;
  let clientA: SupabaseClient;
  let anonymous: SupabaseClient;
  let convB: string;

  before(async () => {
    be = await backend();
    clientA = await signedIn(be, DEMO_ACCOUNTS.clientA);
    anonymous = client(be);
    const r = await be.db.query<{ id: string }>(
      `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
      [b],
    );
    convB = r.rows[0]!.id;
  });
  after(async () => {
    await clientA.removeAllChannels();
    await anonymous.removeAllChannels();
    await be.close();
  });

  it('lets a client join its own topics and the common one, never another client’s', async () => {
    const cases: [string, boolean][] = [
      [COMMON_TOPIC, true],
      [clientTopic(a), true],
      [`conversation:${DEMO_IDS.conversationA}`, true],
      [clientTopic(b), false],
      [`conversation:${convB}`, false],
      [`presence:conversation:${convB}`, false],
    ];
    for (const [topic, allowed] of cases) {
      const outcome = await join(clientA, topic);
      if (allowed) assert.equal(outcome, 'SUBSCRIBED', topic);
      else assert.match(outcome, /^Unauthorized: .*read from this Channel topic/, topic);
    }
  });

  it('refuses anonymous joiners, and the app’s topics as public channels', async () => {
    assert.match(await join(anonymous, COMMON_TOPIC), /^Unauthorized/);
    assert.match(await join(clientA, clientTopic(a), false), /^Unauthorized/);
  });
});

describe('many subscribers', () => {
  const SUBSCRIBERS = 160;
  const NOTIFICATIONS = 12;
  let be: Backend;
  let clients: SupabaseClient[] = [];
  const sources: LiveSource<string[]>[] = [];
  const stops: (() => void)[] = [];

  before(async () => {
    be = await backend();
    const password = 'Abonne-2026!';
    const hash = await hashPassword(password);
    const emails = Array.from({ length: SUBSCRIBERS }, (_, i) => `abonne-${i}@test.local`);
    await be.db.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select e, $2, now(), '{"prenom":"Abonné","nom":"Test","phone":"+22670000000"}'::jsonb
       from unnest($1::text[]) e`,
      [emails, hash],
    );
    clients = await Promise.all(
      emails.map(async (email) => {
        const c = client(be);
        const { error } = await c.auth.signInWithPassword({ email, password });
        if (error) throw error;
        return c;
      }),
    );
  });
  after(async () => {
    for (const stop of stops) stop();
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await be.close();
  });

  it('hands every change to every subscriber; a failed delivery is caught up through a rejoin', async () => {
    for (const c of clients) {
      const userId = (await c.auth.getSession()).data.session!.user.id;
      const source = createLiveQuery<string[]>({
        client: c,
        userId,
        topics: [clientTopic(userId), COMMON_TOPIC],
        table: 'notifications',
        orFilter: `client_id.is.null,client_id.eq.${userId}`,
        order: { column: 'created_at', ascending: false },
        rejoinBaseMs: 200,
        map: (rows: Row[]) => rows.map((r) => String(r.title)),
      });
      sources.push(source);
      stops.push(source.subscribe(() => undefined));
    }
    const joined = () =>
      sources.every((s) => s.getSnapshot().status === 'success') ? true : undefined;
    await until(joined, 'every subscriber joined', 40_000);
    // Past the extra re-select after joining: from now on only live changes bring rows.
    await new Promise((r) => setTimeout(r, 1800));

    const agent = await signedIn(be, DEMO_ACCOUNTS.agent);
    const titles: string[] = [];
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const title = `Annonce ${i}`;
      titles.push(title);
      // Half-way, a burst of deliveries fails as broken socket writes would.
      if (i === NOTIFICATIONS / 2) be.failRealtimeDeliveries(SUBSCRIBERS / 4);
      const { error } = await agent
        .from('notifications')
        .insert({ client_id: null, title, type: 'promo' });
      assert.equal(error, null);
      await new Promise((r) => setTimeout(r, 50));
    }
    const missing = () =>
      sources.filter((s) => !titles.every((t) => s.getSnapshot().data?.includes(t))).length;
    await until(
      () => (missing() === 0 ? true : undefined),
      'every subscriber caught up',
      30_000,
    ).catch(() => assert.fail(`${missing()} of ${SUBSCRIBERS} subscribers missed a notification`));
    // What was handed out leaves the log with the next pass.
    let left = -1;
    const empty = async () => {
      const r = await be.db.query<{ n: number }>(`select count(*)::int n from realtime.messages`);
      left = r.rows[0]!.n;
    };
    for (let i = 0; i < 50 && left !== 0; i++) {
      await empty();
      if (left) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(left, 0, 'what was handed out has left the log');
    await agent.removeAllChannels();
  });
});
