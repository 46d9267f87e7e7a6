// Concurrent writers over separate server connections: PGlite runs one
// statement at a time, so this only proves something on the PostgreSQL server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS } from './demo';
import { type TestDb, agent, authed, openTestDb, probe, run, signUp, target } from './testing';

/**
 * Starts many transactions together and checks that balances, gifts, message counts and open
 * conversations end as if the writers had come one after another. Most of the contention is
 * forced: a short `pg_sleep` keeps the transactions open so that they overlap. The outcome is then
 * read in two ways, from what the calls answered and from the rows left in the tables. The tests
 * are skipped unless the target is the PostgreSQL server.
 */
let t: TestDb;
let db: Db;

before(async () => {
  if (target !== 'pg') return;
  t = await openTestDb();
  db = t.db;
});
// On another target `before` returns without opening a database, so `t` is still undefined here
// and the optional call is needed.
after(() => t?.close());

it(
  '20 concurrent redemptions with a balance for one: exactly one succeeds',
  { skip: target !== 'pg' && 'needs the PostgreSQL server' },
  async () => {
    const client = await signUp(db, { prenom: 'Race', nom: 'Test' });
    // 1500 points pay for one reward at 1000 but not for two, so any second success would be an
    // overdraft.
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, 1500)`, [
      client,
    ]);
    const reward = (
      await db.query<{ id: string }>(
        `insert into public.rewards (name, type, points_cost) values ('Race', 'bonus', 1000) returning id`,
      )
    ).rows[0]!.id;

    const me = authed(client);
    // Each call is turned into 'ok' or its error message. Without that, `Promise.all` would reject
    // on the first refusal and the other outcomes would be lost.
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
    // The other 19 must fail for lack of points. A deadlock or another database error would also
    // leave one success, but it is not the answer a client should get.
    assert.ok(results.every((r) => r === 'ok' || /insuffisant/.test(r)));
    const bal = await db.query(`select points from public.loyalty_points where client_id = $1`, [
      client,
    ]);
    // One charge leaves 1500 - 1000 = 500. Together with the single redemption row, this shows
    // that the refused calls wrote nothing that lasted.
    assert.equal(bal.rows[0]!.points, 500);
    const red = await probe(db, me, `select * from public.reward_redemptions`);
    assert.ok(red.ok && red.count === 1);
  },
);

it(
  '20 concurrent taps on a free reward: one gift',
  { skip: target !== 'pg' && 'needs the PostgreSQL server' },
  async () => {
    // This client gets no balance row and the reward costs nothing, so points cannot stop a second
    // gift; only the once-per-client rule can.
    const client = await signUp(db, { prenom: 'Cadeau', nom: 'Test' });
    const reward = (
      await db.query<{ id: string }>(
        `insert into public.rewards (name, type, points_cost) values ('Cadeau', 'bonus', 0) returning id`,
      )
    ).rows[0]!.id;
    const me = authed(client);
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        db
          .asCaller(me, async (tx) => {
            await tx.query(`select pg_sleep(0.01)`);
            // No request key is passed, so none of the calls can be answered as a repeat of
            // another, and 19 of them have to be refused.
            return tx.query(`select public.redeem_reward($1)`, [reward]);
          })
          .then(
            () => 'ok' as const,
            (e: Error) => e.message,
          ),
      ),
    );
    assert.equal(results.filter((r) => r === 'ok').length, 1, JSON.stringify(results));
    assert.ok(results.every((r) => r === 'ok' || /déjà obtenu/.test(r)));
  },
);

it(
  'a redemption asked again with its key while the first is running charges once',
  { skip: target !== 'pg' && 'needs the PostgreSQL server' },
  async () => {
    const client = await signUp(db, { prenom: 'Race', nom: 'Cle' });
    // 5000 points would pay for five redemptions, so a double charge would go through and show up
    // in the balance instead of being hidden by a refusal.
    await db.query(`insert into public.loyalty_points (client_id, points) values ($1, 5000)`, [
      client,
    ]);
    const reward = (
      await db.query<{ id: string }>(
        `insert into public.rewards (name, type, points_cost) values ('Race', 'bonus', 1000) returning id`,
      )
    ).rows[0]!.id;
    const key = '0b6c1f9e-2d3a-4e5b-8c7d-9a0b1c2d3e4f';
    const me = authed(client);
    // Errors are not caught here, unlike in the tests above: all ten calls must get an answer, and
    // a single refusal fails the test.
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        db.asCaller(me, async (tx) => {
          await tx.query(`select pg_sleep(0.01)`);
          const r = await tx.query<{ r: { redemption_id: string } }>(
            `select public.redeem_reward(p_reward_id => $1, p_request_id => $2) as r`,
            [reward, key],
          );
          return r.rows[0]!.r.redemption_id;
        }),
      ),
    );
    // All ten answers name the same redemption, including those that arrived while the first was
    // still running.
    assert.equal(new Set(results).size, 1);
    const bal = await db.query(`select points from public.loyalty_points where client_id = $1`, [
      client,
    ]);
    assert.equal(bal.rows[0]!.points, 4000);
  },
);

// The conversation summary and the conversation opening under concurrent writers.
describe(
  'conversation under concurrent writers',
  { skip: target !== 'pg' && 'needs the PostgreSQL server' },
  () => {
    const ag = DEMO_ACCOUNTS.agent.id;

    // Gives each round a fresh client and conversation, so the expected counts do not depend on
    // earlier rounds.
    async function newConversation() {
      const client = await signUp(db, { prenom: 'Race', nom: 'Chat' });
      const conv = (
        await db.query<{ id: string }>(
          `insert into public.conversations (client_id) values ($1) returning id`,
          [client],
        )
      ).rows[0]!.id;
      return { client, me: authed(client), conv };
    }

    // Reads the stored summary next to `latest`, which is worked out from the messages themselves.
    // The `id` in the ordering settles ties between messages with the same `created_at`, so the
    // comparison has one definite answer.
    const summary = async (conv: string) =>
      (
        await db.query<{
          unread_client: number;
          unread_agent: number;
          last: string;
          latest: string;
        }>(
          `select unread_client, unread_agent, last_message as last,
                (select content from public.messages where conversation_id = c.id
                 order by created_at desc, id desc limit 1) as latest
         from public.conversations c where id = $1`,
          [conv],
        )
      ).rows[0]!;

    it('20 client and agency messages at once leave the right counts', async () => {
      // Wrong summaries are collected and compared once at the end, so a failure shows the result
      // of each bad round and not only the first.
      const wrong: unknown[] = [];
      for (let round = 0; round < 5; round++) {
        const { client, me, conv } = await newConversation();
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            db.asCaller(i % 2 ? me : agent, async (tx) => {
              await tx.query(
                `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', $3)`,
                [conv, i % 2 ? client : ag, `m${i}`],
              );
              await tx.query(`select pg_sleep(0.02)`); // commit while the others count
            }),
          ),
        );
        const s = await summary(conv);
        // A lost update would leave a count below 10. The stored last message must also be the
        // newest one, not that of whichever transaction happened to commit last.
        if (s.unread_client !== 10 || s.unread_agent !== 10 || s.last !== s.latest) wrong.push(s);
      }
      assert.deepEqual(wrong, []);
    });

    it("the client's read marking keeps the count of an agency message sent meanwhile", async () => {
      const wrong: unknown[] = [];
      for (let round = 0; round < 10; round++) {
        const { me, conv } = await newConversation();
        // This first message is finished before the race begins, so the read marking has something
        // to mark.
        await run(
          db,
          agent,
          `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', 'Vu ?')`,
          [conv, ag],
        );
        // Not awaited on purpose: the second message is inserted but stays uncommitted for about
        // 0.1 seconds, while the read marking starts after 30 milliseconds.
        const sending = db.asCaller(agent, async (tx) => {
          await tx.query(
            `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', 'Encore')`,
            [conv, ag],
          );
          await tx.query(`select pg_sleep(0.1)`);
        });
        await new Promise((r) => setTimeout(r, 30)); // the agency's insert holds the conversation now
        await Promise.all([
          sending,
          run(db, me, `select public.mark_conversation_read($1)`, [conv]),
        ]);
        const unread = await db.query<{ n: number }>(
          `select count(*)::int as n from public.messages where conversation_id = $1 and status <> 'read'`,
          [conv],
        );
        const s = await summary(conv);
        // The right end state is exactly one unread message. A count of 0 would mean that 'Encore'
        // was wiped from the summary, and 2 that 'Vu ?' was never taken off. The count must also
        // agree with the messages' own status.
        if (s.unread_client !== unread.rows[0]!.n || s.unread_client !== 1) wrong.push(s);
      }
      assert.deepEqual(wrong, []);
    });

    it('20 devices of one client opening the chat at once get one conversation', async () => {
      const client = await signUp(db, { prenom: 'Vingt', nom: 'Appareils' });
      const me = authed(client);
      // Gives the id of the client's most recent conversation, or undefined when there is none, as
      // one device would look it up.
      const newest = () =>
        run(
          db,
          me,
          `select id from public.conversations where client_id = $1 order by created_at desc limit 1`,
          [client],
        ).then((r) => r.rows[0]?.id as string | undefined);
      // The app's steps, one request each: look, find nothing, insert; a refused insert looks again.
      const looked = await Promise.all(Array.from({ length: 20 }, newest));
      assert.ok(looked.every((x) => x === undefined));
      const opened = await Promise.all(
        looked.map(() =>
          run(
            db,
            me,
            `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
            [client],
          ).then(
            (r) => r.rows[0]!.id as string,
            async (e: Error) => {
              // Only a violation of this constraint is an accepted refusal; any other error fails
              // the test.
              assert.match(e.message, /conversations_one_open_per_client/);
              // PostgreSQL reports the duplicate only after the competing insert has committed, so
              // this second look finds the winner's conversation.
              return newest();
            },
          ),
        ),
      );
      // Every device ends with the same id, whether its insert won or it had to look again. The
      // query below then checks that no extra row was left in the table.
      assert.equal(new Set(opened).size, 1, `${new Set(opened).size} conversations`);
      const all = await db.query(`select id from public.conversations where client_id = $1`, [
        client,
      ]);
      assert.equal(all.rows.length, 1);
    });
  },
);
