// Device registration for push: what a client may register, and where a token goes when the
// phone changes hands.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { A, B, agent, anon, openTestDb, probe, run, target, type TestDb } from './testing';
import { DEMO_ACCOUNTS } from './demo';

/**
 * Registers push tokens as clients, the agent and an anonymous caller, then checks who owns a
 * token and which settings were stored. The tests share one database and run in order, so a token
 * moved by one test is still there for the next. A last test, run only on the PostgreSQL server,
 * has several senders claim deliveries at once and counts the tokens they receive.
 */
let t: TestDb;
let db: Db;
before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

/**
 * Builds the call as SQL text with each value as a quoted literal. Single quotes are doubled, so
 * the token containing SQL reaches the procedure as plain data. Null becomes SQL `null`, while
 * leaving an argument out takes the default.
 */
const register = (token: unknown, platform: unknown = 'android', version: unknown = '1.0.0') =>
  `select public.register_push_device(${[token, platform, version]
    .map((v) => (v === null ? 'null' : `'${String(v).replace(/'/g, "''")}'`))
    .join(', ')})`;

const good = 'ExponentPushToken[0123456789abcdefABCDEF]';

describe('push device registration', () => {
  // Each case gives a description, the token, the platform and whether registration must succeed.
  // The description and the outcome also form the test's name.
  const cases: [string, unknown, unknown, boolean][] = [
    ['an Expo token', good, 'android', true],
    ['the newer Expo prefix', 'ExpoPushToken[0123456789abcdefABCDEF]', 'android', true],
    ['no token', null, 'android', false],
    ['a raw FCM token', 'dGhpcyBpcyBub3QgYW4gRXhwbyB0b2tlbg:APA91bH', 'android', false],
    ['an empty bracket', 'ExponentPushToken[]', 'android', false],
    ['SQL in the token', "ExponentPushToken[x'); delete from push_devices; --]", 'android', false],
    ['an overlong token', `ExponentPushToken[${'a'.repeat(300)}]`, 'android', false],
    ['an unknown platform', good, 'windows', false],
  ];
  for (const [what, token, platform, ok] of cases) {
    it(`${ok ? 'takes' : 'refuses'} ${what}`, async () => {
      const p = await probe(db, A, register(token, platform));
      assert.equal(p.ok, ok, JSON.stringify(p));
      // The message is matched so that a broken statement or a permission error does not pass as a
      // refused token.
      if (!ok) assert.match((p as { error: string }).error, /invalide/);
    });
  }

  it('refuses callers who are not signed-in clients', async () => {
    // The token is a valid one, so the only thing left to refuse is the caller.
    for (const who of [anon, agent]) {
      const p = await probe(db, who, register(good));
      assert.equal(p.ok, false, JSON.stringify(p));
    }
  });

  it('moves a token to the account that registers it last, and keeps one row for it', async () => {
    await run(db, A, register(good));
    await run(db, B, register(good));
    const rows = await db.query<{ user_id: string }>(
      'select user_id from public.push_devices where token = $1',
      [good],
    );
    // One row in all, owned by B: the second registration takes the token over and does not add a
    // row beside A's.
    assert.deepEqual(
      rows.rows.map((r) => r.user_id),
      [DEMO_ACCOUNTS.clientB.id],
    );
    const seenByA = await probe(db, A, 'select token from public.push_devices');
    // If the select were refused, `seenByA.ok` would put false here and the comparison would fail.
    // A must be allowed to read and find nothing.
    assert.deepEqual(seenByA.ok && seenByA.rows, []);
    // A cannot take it back by deleting B's row either.
    const removed = await probe(db, A, 'delete from public.push_devices where token = $1', [good]);
    // The delete must run without an error and remove zero rows; a refusal would give false, which
    // is not 0.
    assert.equal(removed.ok && removed.count, 0);
  });

  it('keeps the switches the client sends, and only those', async () => {
    // A takes back the token that the previous test left with B, this time sending the three
    // switches by name.
    await run(
      db,
      A,
      `select public.register_push_device($1, 'android', '1.0.1', p_transactions => true, p_promotions => false, p_messages => true)`,
      [good],
    );
    const row = await probe(
      db,
      A,
      'select notif_transactions, notif_promotions, notif_messages, app_version from public.push_devices',
    );
    assert.deepEqual(row.ok && row.rows, [
      {
        notif_transactions: true,
        notif_promotions: false,
        notif_messages: true,
        app_version: '1.0.1',
      },
    ]);
  });
});

describe('push senders running at once', () => {
  it(
    'never claim one delivery twice, and reach every device once',
    { skip: target !== 'pg' && 'needs the PostgreSQL server' },
    async () => {
      // Clears devices left by the tests above, since they would add deliveries beyond the 300
      // counted at the end.
      await db.query('delete from public.push_devices');
      // Even numbers go to client A and odd ones to client B, 150 devices each. Padding the number
      // to six digits makes each token different, for example `race000001abcdef`.
      await db.query(
        `insert into public.push_devices (user_id, token, platform, created_at)
         select case when i % 2 = 0 then $1::uuid else $2::uuid end,
                'ExponentPushToken[race' || lpad(i::text, 6, '0') || 'abcdef]', 'android',
                now() - interval '1 minute'
         from generate_series(1, 300) i`,
        [DEMO_ACCOUNTS.clientA.id, DEMO_ACCOUNTS.clientB.id],
      );
      await db.query(
        `insert into public.notifications (title, type) values ('Promo', 'promotion')`,
      );
      const seen: string[] = [];
      // Eight claims start together in each round so that they compete for the same deliveries.
      // Rounds go on until one finds nothing, but an empty first round does not end the loop, and
      // 20 is the upper bound.
      for (let round = 0; round < 20; round++) {
        const claims = await Promise.all(
          Array.from({ length: 8 }, () =>
            db.query<{ delivery_id: string; token: string }>(
              'select * from public.push_claim(40, 60)',
            ),
          ),
        );
        const rows = claims.flatMap((c) => c.rows);
        if (rows.length === 0 && round > 0) break;
        seen.push(...rows.map((r) => r.token));
      }
      assert.equal(seen.length, 300);
      // The two checks need each other: 299 different tokens with one sent twice would still give
      // a length of 300, but a set of only 299.
      assert.equal(new Set(seen).size, 300);
    },
  );
});
