// Access matrix: every table × caller × operation, run as that caller, then the
// named attacks. A denial must also be a working statement for service_role, so a
// typo can never pass for a refusal.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Caller, Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import {
  A,
  B,
  CALLERS,
  type CallerName,
  type TestDb,
  agent,
  anon,
  openTestDb,
  probe,
} from './testing';

/**
 * These ids are pasted into the SQL texts below as plain string literals, so they have to be known
 * when the module loads, before any database exists. The arrays further down are built from them
 * at that moment.
 */
const a = DEMO_ACCOUNTS.clientA.id;
const b = DEMO_ACCOUNTS.clientB.id;
const ag = DEMO_ACCOUNTS.agent.id;
const convA = DEMO_IDS.conversationA;
/**
 * Not part of the demo data: the before hook inserts this conversation for B, together with its
 * single message from the agency. That message is why B's expected count for messages is exactly
 * 1.
 */
const convB = 'c0000000-0000-4000-8000-0000000000b2';
const msgA = 'a0000000-0000-4000-8000-000000000001'; // A's text
const msgAgency = 'a0000000-0000-4000-8000-000000000002';
/**
 * Used by the attack in which A writes new content over a deleted message. The update must fail
 * for A and still change a row for service_role, so this message has to exist in the demo data.
 */
const msgDeleted = 'a0000000-0000-4000-8000-000000000007';
const daily = DEMO_IDS.dailyChallenge;
const weekly = DEMO_IDS.weeklyChallenge;
/**
 * The before hook creates this user and then deletes its profile row, which leaves an id for which
 * a profile can still be inserted.
 */
const orphan = '99999999-9999-4999-8999-999999999999'; // auth user without profile
/**
 * Owns one redemption and one completed challenge from the before hook. B is expected to see
 * nothing in those two tables, so these rows are what makes the total larger than A's share, as
 * the select test demands.
 */
const other = '44444444-4444-4444-8444-444444444444'; // a third seeded client
/**
 * The control caller. It is kept out of CALLERS, so the matrix never tests it as a subject; it
 * supplies the true row counts and proves that a refused statement can work.
 */
const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };

/**
 * Maps a caller to the id its inserted rows should carry. anon has none, so the insert builders
 * receive null and substitute a client's id, which turns the anon case into an attempt to write in
 * someone else's name.
 */
const idOf = (c: CallerName) => ({ anon: null, A: a, B: b, agent: ag })[c];

/**
 * Both are assigned in the before hook, so they are undefined while the describe bodies run and
 * register tests. Read them inside an it callback or a helper called from one, never at
 * registration time.
 */
let t: TestDb;
let db: Db;

// Adds to the demo data the rows the matrix needs in order to prove anything: each rule of the
// "own" kind wants at least one row for the caller and at least one belonging to somebody else.
// Removing a line here tends to surface as a failed fixture assertion or a failed control in a
// table far below, not as an error in this hook.
before(async () => {
  t = await openTestDb();
  db = t.db;
  // The statements depend on their order. The conversation must exist before its message, the
  // orphan user before its profile is deleted, and the devices before the delivery that picks one
  // of them. The inserts written as "insert … select" add nothing, without an error, when their
  // source query finds no row, so a renamed demo title shows up later as a missing row.
  await db.exec(`
    -- Closed, so that B may still open one (one open conversation per client).
    insert into public.conversations (id, client_id, status) values ('${convB}', '${b}', 'closed');
    insert into public.messages (conversation_id, sender_id, type, content) values ('${convB}', '${ag}', 'text', 'Bonjour Issouf');
    insert into public.reward_redemptions (client_id, reward_id, points_spent)
      select '${a}', id, points_cost from public.rewards where is_active order by points_cost limit 1;
    insert into auth.users (id, email) values ('${orphan}', 'orphan@test.local');
    insert into auth.users (email, raw_user_meta_data)
      values ('referred-by-b@test.local', '{"prenom":"Ali","referral_code":"${DEMO_IDS.referralCodeB}"}');
    insert into public.reward_redemptions (client_id, reward_id, points_spent)
      select '${other}', id, 0 from public.rewards where is_active order by points_cost limit 1;
    insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
      values ('${other}', '${daily}', 'completed', now());
    delete from public.profiles where id = '${orphan}';
    insert into storage.objects (bucket_id, name, owner) values
      ('chat-media', '${a}/${convA}/1.jpg', '${a}'), ('chat-media', '${b}/${convB}/1.jpg', '${b}'), ('ads', 'banner1.png', null);
    insert into public.notification_reads (notification_id, client_id)
      select id, '${b}' from public.notifications where title = 'Pronostics du jour';
    insert into public.push_devices (user_id, token, platform) values
      ('${a}', 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', 'android'),
      ('${b}', 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]', 'android');
    insert into public.push_deliveries (outbox_id, device_id)
      select o.id, d.id from public.push_outbox o, public.push_devices d limit 1;
  `);
});
// One database serves every test in the file, so it is closed once, after the last of them.
after(() => t.close());

/**
 * What a caller should get from an unfiltered select. 'deny' accepts an error or an empty result,
 * 'all' means as many rows as service_role sees, 'active' as many as have is_active true, and a
 * number is an exact count. The object form names the column that must hold the caller's id, with
 * orNull also admitting rows where that column is null.
 */
type SelectRule = 'deny' | 'all' | 'active' | { own: string; orNull?: boolean } | number;
/**
 * One table's expectations. insert.sql is a function because the new row often has to carry the
 * caller's own id, while update and remove are one fixed text run by every caller. A caller
 * missing from an allow list is not skipped: it is tested as refused, so leaving a name out is
 * itself a claim.
 */
type TableCase = {
  table: string;
  select: Record<CallerName, SelectRule>;
  insert: { sql: (self: string | null) => string; allow: CallerName[] };
  update: { sql: string; allow: CallerName[] };
  remove: { sql: string; allow: CallerName[] };
};

const none: CallerName[] = [];
/**
 * Stands for the agency's agent. service_role appears in no allow list, since it is the control
 * and not a caller under test.
 */
const staffOnly: CallerName[] = ['agent'];
/**
 * With orNull set, rows without an owner count as visible too. notifications uses it, where a null
 * client_id marks a broadcast to everyone.
 */
const own = (col: string, orNull = false): SelectRule => ({ own: col, orNull });
/**
 * Suits a table only if the fixture holds rows for both A and B: an "own" rule fails on an empty
 * result. Where B has no rows, as in reward_redemptions, the entry spells out its select rules and
 * gives B 'deny' instead.
 */
const ownRows = (col: string): Record<CallerName, SelectRule> => ({
  anon: 'deny',
  A: own(col),
  B: own(col),
  agent: 'all',
});
/**
 * For tables with an is_active column. The select test insists on finding both active and inactive
 * rows, so a table using this rule needs at least one of each in the fixture.
 */
const published: Record<CallerName, SelectRule> = {
  anon: 'deny',
  A: 'active',
  B: 'active',
  agent: 'all',
};
/**
 * The quotes are part of the result, so templates write ${self(s ?? a)} bare. Adding quotes around
 * it would break the SQL; the notification_reads entry, which does not use this helper, writes its
 * own quotes around '${s ?? a}'.
 */
const self = (s: string | null) => (s ? `'${s}'` : 'null');

/**
 * Needs exactly one entry per table of the public schema, in any order. The statements must fit
 * the fixture as well as the permissions: a refused one is repeated as service_role and has to
 * touch at least one row there, so a where clause that matches nothing fails the test even though
 * the caller was turned away.
 */
const tables: TableCase[] = [
  {
    table: 'profiles',
    select: { anon: 'deny', A: 1, B: 1, agent: 'all' }, // itself only, though both referred clients
    insert: {
      // Uses the orphan id for every caller because the control must be able to insert the row,
      // and the seeded clients already have a profile. A and B are therefore creating a profile
      // for someone else, and the agent may not do so either.
      sql: () => `insert into public.profiles (id, referral_code) values ('${orphan}', 'ABCDEF12')`,
      allow: none,
    },
    update: {
      sql: `update public.profiles set full_name = 'Awa O.' where id = '${a}'`,
      allow: ['A'],
    },
    remove: { sql: `delete from public.profiles where id = '${a}'`, allow: none },
  },
  {
    table: 'referrals',
    select: ownRows('referrer_id'),
    insert: {
      // Names B as the referrer whoever is calling. When B runs it, this is a client granting
      // itself a referral; when A runs it, a forgery for another client. Both must fail, and so
      // must the agent's attempt.
      sql: () => `insert into public.referrals (referrer_id, referred_id) values ('${b}', '${ag}')`,
      allow: none,
    },
    update: {
      sql: `update public.referrals set status = 'valide' where referrer_id = '${a}'`,
      allow: staffOnly,
    },
    remove: { sql: `delete from public.referrals where referrer_id = '${a}'`, allow: none },
  },
  {
    table: 'conversations',
    select: ownRows('client_id'),
    // A already has its open conversation: see the loop below.
    insert: {
      // anon falls back to B and not to A: B's one conversation is closed, so the control can open
      // another, whereas a second open one for A would hit the unique index. The agent opens one
      // under its own id.
      sql: (s) =>
        `insert into public.conversations (client_id, status) values (${self(s ?? b)}, 'open')`,
      allow: ['B', 'agent'],
    },
    update: {
      sql: `update public.conversations set status = 'closed' where client_id = '${a}'`,
      allow: staffOnly,
    },
    remove: { sql: `delete from public.conversations where client_id = '${a}'`, allow: none },
  },
  {
    table: 'messages',
    select: { anon: 'deny', A: 11, B: 1, agent: 'all' },
    insert: {
      // The conversation is A's for every caller and only the sender changes. A and the agent
      // write as themselves and succeed. B also writes as itself, so what must stop it is the
      // foreign conversation, not a forged sender. anon has no id and borrows A's.
      sql: (s) => `insert into public.messages (conversation_id, sender_id, type, content, status)
                   values ('${convA}', ${self(s ?? a)}, 'text', 'Salut', 'sent')`,
      allow: ['A', 'agent'],
    },
    update: {
      sql: `update public.messages set content = 'Mon identifiant est 48213378.', is_edited = true, edited_at = now() where id = '${msgA}'`,
      allow: ['A', 'agent'],
    },
    remove: {
      sql: `delete from public.messages where conversation_id = '${convA}'`,
      allow: staffOnly,
    },
  },
  {
    table: 'betting_platforms',
    select: { anon: 'deny', A: 3, B: 1, agent: 'all' }, // only the platforms of one's own transactions
    insert: {
      sql: () => `insert into public.betting_platforms (name) values ('Premier Bet')`,
      allow: staffOnly,
    },
    update: {
      sql: `update public.betting_platforms set logo_url = 'x' where name = '1xbet'`,
      allow: staffOnly,
    },
    remove: { sql: `delete from public.betting_platforms where name = 'Premier Bet'`, allow: none }, // control: no such row
  },
  {
    table: 'transactions',
    select: ownRows('client_id'),
    insert: {
      // The row belongs to A whoever calls, so A's own attempt shows that a client cannot record a
      // transaction even for itself.
      sql: () => `insert into public.transactions (client_id, platform_id, type, mode, amount)
                  values ('${a}', '${DEMO_IDS.platforms.xbet}', 'depot', 'Orange Money', 1000)`,
      allow: staffOnly,
    },
    update: {
      sql: `update public.transactions set status = 'valide' where client_id = '${a}'`,
      allow: staffOnly,
    },
    remove: {
      sql: `delete from public.transactions where client_id = '${a}' and status = 'refuse'`,
      allow: staffOnly,
    },
  },
  {
    table: 'notifications',
    select: { anon: 'deny', A: own('client_id', true), B: own('client_id', true), agent: 'all' },
    insert: {
      // Addressed to A in each case, so A's refusal means a client cannot send itself a
      // notification, although the update below lets it mark one as read.
      sql: () =>
        `insert into public.notifications (client_id, title, type) values ('${a}', 'Test', 'promotion')`,
      allow: staffOnly,
    },
    update: {
      sql: `update public.notifications set read_at = now() where client_id = '${a}'`,
      allow: ['A', 'agent'],
    },
    remove: { sql: `delete from public.notifications where client_id = '${a}'`, allow: staffOnly },
  },
  {
    table: 'notification_reads',
    select: ownRows('client_id'),
    // anon names A: a forged read must be refused, and the control must still insert it.
    insert: {
      // Picks a different notification from the one the before hook already marked as read for B,
      // so B's insert is a first read and not a repeat.
      sql: (s) =>
        `insert into public.notification_reads (notification_id, client_id)
         select id, '${s ?? a}' from public.notifications where title = 'Bonus de bienvenue'`,
      allow: ['A', 'B', 'agent'],
    },
    update: {
      sql: `update public.notification_reads set read_at = now() where client_id = '${a}'`,
      allow: none,
    },
    remove: {
      sql: `delete from public.notification_reads where client_id = '${a}'`,
      allow: staffOnly,
    },
  },
  ...(['match_predictions', 'multibets', 'store_items'] as const).map((table): TableCase => ({
    table,
    select: published,
    insert: {
      // store_items is given a category, title and price, while the other two tables accept a row
      // made of defaults alone. The update and delete carry no where clause, so staff must be able
      // to reach rows in each of the three tables.
      sql: () =>
        table === 'store_items'
          ? `insert into public.store_items (category, title, price) values ('coupon', 'Test', 100)`
          : `insert into public.${table} default values`,
      allow: staffOnly,
    },
    update: { sql: `update public.${table} set is_active = false`, allow: staffOnly },
    remove: { sql: `delete from public.${table}`, allow: staffOnly },
  })),
  {
    table: 'rewards',
    select: published,
    insert: {
      // Staff may not write here, unlike in the three published tables above. The delete is
      // limited to inactive rewards because the before hook's redemptions point at active ones,
      // and the control has to succeed in removing something.
      sql: () => `insert into public.rewards (name, type, points_cost) values ('Test', 'bonus', 1)`,
      allow: none,
    },
    update: { sql: `update public.rewards set points_cost = 0`, allow: none },
    remove: { sql: `delete from public.rewards where is_active = false`, allow: none },
  },
  {
    table: 'gamification_challenges',
    select: published,
    insert: {
      // Refused to staff as well. The update and delete address the whole table, so the control
      // needs no particular challenge to exist, just at least one.
      sql: () =>
        `insert into public.gamification_challenges (title, period, points_reward) values ('Test', 'daily', 1)`,
      allow: none,
    },
    update: {
      sql: `update public.gamification_challenges set points_reward = 100000`,
      allow: none,
    },
    remove: { sql: `delete from public.gamification_challenges`, allow: none },
  },
  {
    table: 'badges',
    select: { anon: 'deny', A: 'all', B: 'all', agent: 'all' },
    insert: { sql: () => `insert into public.badges (name) values ('Test')`, allow: none },
    update: { sql: `update public.badges set name = 'X'`, allow: none },
    remove: { sql: `delete from public.badges`, allow: none },
  },
  {
    table: 'client_badges',
    select: ownRows('client_id'),
    insert: {
      // Relies on a badge with the icon 'crown'. Without one the select yields no row, the insert
      // adds nothing, and the control fails instead of letting an empty insert pass for a refusal.
      sql: (s) => `insert into public.client_badges (client_id, badge_id)
                   select ${self(s ?? b)}, id from public.badges where icon = 'crown'`,
      allow: none,
    },
    update: {
      sql: `update public.client_badges set earned_at = now() where client_id = '${a}'`,
      allow: none,
    },
    remove: { sql: `delete from public.client_badges where client_id = '${a}'`, allow: none },
  },
  {
    table: 'loyalty_points',
    select: ownRows('client_id'),
    insert: {
      // Uses the agent's id because A and B already have rows in this table, as their select rules
      // require. It also means the agent is refused when crediting itself.
      sql: () => `insert into public.loyalty_points (client_id, points) values ('${ag}', 100000)`,
      allow: none,
    },
    update: {
      sql: `update public.loyalty_points set points = 999999 where client_id = '${a}'`,
      allow: none,
    },
    remove: { sql: `delete from public.loyalty_points where client_id = '${a}'`, allow: none },
  },
  {
    table: 'loyalty_awards',
    select: ownRows('client_id'),
    insert: {
      // Each signed-in caller tries to award itself a single point, and anon tries it for A. Even
      // the smallest amount must be refused.
      sql: (s) =>
        `insert into public.loyalty_awards (client_id, award_key, points, reason) values (${self(s ?? a)}, 'k', 1, 'x')`,
      allow: none,
    },
    update: {
      sql: `update public.loyalty_awards set points = 100000 where client_id = '${a}'`,
      allow: none,
    },
    remove: { sql: `delete from public.loyalty_awards where client_id = '${a}'`, allow: none },
  },
  {
    table: 'reward_redemptions',
    select: { anon: 'deny', A: own('client_id'), B: 'deny', agent: 'all' },
    insert: {
      // Spends 0 points on the cheapest active reward, so a refusal cannot be put down to a low
      // balance. B's select rule is 'deny' although A's is "own": B has no redemption in the
      // fixture, and an empty result satisfies 'deny'.
      sql: (s) => `insert into public.reward_redemptions (client_id, reward_id, points_spent)
                   select ${self(s ?? a)}, id, 0 from public.rewards
                   where is_active order by points_cost limit 1`,
      allow: none,
    },
    update: {
      sql: `update public.reward_redemptions set status = 'livre' where client_id = '${a}'`,
      allow: staffOnly,
    },
    remove: { sql: `delete from public.reward_redemptions where client_id = '${a}'`, allow: none },
  },
  {
    table: 'gamification_progress',
    select: { anon: 'deny', A: own('client_id'), B: 'deny', agent: 'all' },
    insert: {
      // The app's upsert (merge on client_id, challenge_id).
      sql: (
        s,
      ) => `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
                   values (${self(s ?? a)}, '${daily}', 'completed', now())
                   on conflict (client_id, challenge_id) do update
                   set status = excluded.status, completed_at = excluded.completed_at`,
      allow: ['A', 'B', 'agent'],
    },
    update: {
      sql: `update public.gamification_progress set status = 'completed', completed_at = now()
            where client_id = '${a}' and challenge_id = '${daily}'`,
      allow: ['A', 'agent'],
    },
    remove: {
      sql: `delete from public.gamification_progress where client_id = '${a}'`,
      allow: none,
    },
  },
  {
    table: 'app_versions',
    select: { anon: 'all', A: 'all', B: 'all', agent: 'all' },
    insert: {
      // The one table whose rows anon may read. Reading is open to every caller and writing is for
      // staff, with the update and delete again covering all rows.
      sql: () =>
        `insert into public.app_versions (app_name, latest_version, latest_build) values ('client', '9.9.9', 999)`,
      allow: staffOnly,
    },
    update: { sql: `update public.app_versions set force_update = true`, allow: staffOnly },
    remove: { sql: `delete from public.app_versions`, allow: staffOnly },
  },
  {
    // The project's own address, which clients' file addresses are checked against.
    table: 'app_settings',
    select: { anon: 'deny', A: 'deny', B: 'deny', agent: 'deny' },
    insert: {
      // The conflict clause keeps the control working when the settings row with id true already
      // exists; a plain insert would then fail for service_role too, and the refusal would prove
      // nothing.
      sql: () =>
        `insert into public.app_settings (id, storage_base_url) values (true, 'https://evil.example')
         on conflict (id) do update set storage_base_url = excluded.storage_base_url`,
      allow: none,
    },
    update: {
      sql: `update public.app_settings set storage_base_url = 'https://evil.example'`,
      allow: none,
    },
    remove: { sql: `delete from public.app_settings`, allow: none },
  },
  {
    table: 'push_devices',
    // Tokens are nobody else's business, the agency's included.
    select: { anon: 'deny', A: own('user_id'), B: own('user_id'), agent: 'deny' },
    insert: {
      // The token differs from the two stored by the before hook, so the control does not repeat
      // an existing one. A client may not insert or update even its own device row directly, yet A
      // may delete its own, as the remove rule shows.
      sql: (s) =>
        `insert into public.push_devices (user_id, token, platform) values (${self(s ?? a)}, 'ExponentPushToken[cccccccccccccccccccccc]', 'android')`,
      allow: none,
    },
    update: {
      sql: `update public.push_devices set notif_messages = false where user_id = '${a}'`,
      allow: none,
    },
    remove: { sql: `delete from public.push_devices where user_id = '${a}'`, allow: ['A'] },
  },
  ...['push_outbox', 'push_deliveries'].map((table): TableCase => ({
    table,
    select: { anon: 'deny', A: 'deny', B: 'deny', agent: 'deny' },
    insert: {
      // Both inserts borrow ids from existing rows so that the control has real ones to point at.
      // Deliveries take the outbox row with the highest id and pair it with some device. Neither
      // clients nor staff may read or write these two tables.
      sql: () =>
        table === 'push_outbox'
          ? `insert into public.push_outbox (notification_id) select id from public.notifications limit 1`
          : `insert into public.push_deliveries (outbox_id, device_id) select o.id, d.id from public.push_outbox o, public.push_devices d order by o.id desc limit 1`,
      allow: none,
    },
    update: {
      sql: `update public.${table} set ${table === 'push_outbox' ? 'expanded_at' : 'lease_until'} = null`,
      allow: none,
    },
    remove: { sql: `delete from public.${table}`, allow: none },
  })),
];

/**
 * Object.keys is typed as string[], hence the cast. The keys of CALLERS decide which callers the
 * whole matrix runs for.
 */
const callerNames = Object.keys(CALLERS) as CallerName[];

/**
 * A refusal takes two forms. A missing privilege or a failed check raises an error, but Postgres
 * row security hides rows without one, so a select, update or delete aimed at another client's
 * rows can succeed with a count of 0. For example, an update by B filtered on A's id may come back
 * as ok with 0 rows, and that counts as denied.
 */
function isDenied(p: Awaited<ReturnType<typeof probe>>): boolean {
  return !p.ok || p.count === 0;
}

/**
 * Runs the same text twice, first as the caller and then as service_role. The control really
 * performs the write, such as deleting A's profile, while later tests still need that row, so the
 * matrix depends on probe not keeping its changes.
 */
async function assertDenied(who: CallerName, sql: string) {
  const p = await probe(db, CALLERS[who], sql);
  assert.ok(isDenied(p), `${who} should be refused: ${sql}\n→ ${JSON.stringify(p).slice(0, 300)}`);
  // This also catches a statement stopped by a constraint and not by permissions: service_role
  // would meet the same constraint and the control would fail. Cases where that is expected are
  // handled separately in the matrix loop.
  const control = await probe(db, service, sql);
  assert.ok(
    control.ok && control.count > 0,
    `control as service_role must work: ${sql}\n→ ${JSON.stringify(control).slice(0, 300)}`,
  );
}

/**
 * An absence of errors is not enough. A write filtered down to 0 rows is reported as ok, so the
 * count must be above 0 too. No control is needed, since the caller itself has shown that the
 * statement works.
 */
async function assertAllowed(who: CallerName, sql: string) {
  const p = await probe(db, CALLERS[who], sql);
  assert.ok(
    p.ok && p.count > 0,
    `${who} should be allowed: ${sql}\n→ ${JSON.stringify(p).slice(0, 300)}`,
  );
}

describe('access matrix', () => {
  it('covers every table of the public schema', async () => {
    // Asks the database for the list, so adding a table to the schema makes this test fail until
    // an entry with its rules is written. pg_tables does not list views, which are therefore
    // outside this check.
    const r = await db.query<{ tablename: string }>(
      `select tablename from pg_tables where schemaname = 'public' order by 1`,
    );
    // map returns a new array, so sort does not disturb the order of tables. Both lists must match
    // in full: a missing entry, a surplus one and a table listed twice all fail.
    assert.deepEqual(
      r.rows.map((x) => x.tablename),
      tables.map((x) => x.table).sort(),
    );
  });

  // Registers the tests while the file loads: for each table, four callers times select, insert,
  // update and delete, which makes 16. Only the bodies of the it callbacks touch the database.
  for (const tc of tables) {
    describe(tc.table, () => {
      for (const who of callerNames) {
        it(`${who} select`, async () => {
          const rule = tc.select[who];
          const sql = `select * from public.${tc.table}`;
          // A denied select goes through the control as well, so an empty table cannot pass for a
          // protected one: service_role must see at least one row.
          if (rule === 'deny') return assertDenied(who, sql);
          const p = await probe(db, CALLERS[who], sql);
          assert.ok(p.ok, `${who} select ${tc.table}: ${p.ok ? '' : p.error}`);
          // The total comes from the database and not from a constant, so adding demo rows does
          // not upset the 'all', 'active' and "own" rules. The fixed numbers are the exception and
          // must be updated by hand.
          const all = await probe(db, service, sql);
          assert.ok(all.ok);
          if (rule === 'all') return assert.equal(p.count, all.count);
          if (rule === 'active') {
            // Counted from the rows service_role sees. With 3 active rows out of 5, the caller
            // must get 3. If all 5 were active, a caller shown everything would also match, so the
            // next assertion demands a mix of both kinds.
            const active = all.rows.filter((r) => r.is_active === true).length;
            assert.ok(active > 0 && active < all.count, 'fixture needs active and inactive rows');
            return assert.equal(p.count, active);
          }
          // For tables where no column of the row itself names the client entitled to see it. In
          // messages, A's 11 rows include those sent by the agency, so comparing sender_id with
          // A's id would not work.
          if (typeof rule === 'number') return assert.equal(p.count, rule);
          // Without this, an empty result would skip the loop below and pass without having
          // checked a single row.
          assert.ok(p.count > 0, `${who} should see its own ${tc.table}`);
          for (const row of p.rows) {
            // The column name comes from the rule, so the value is of unknown type and is compared
            // strictly. A null owner passes only where the rule sets orNull; elsewhere it counts
            // as a foreign row.
            const owner: unknown = row[rule.own];
            assert.ok(
              owner === idOf(who) || (rule.orNull === true && owner === null),
              `${who} sees a foreign row of ${tc.table}`,
            );
          }
          // Completes the proof: if every row belonged to the caller, the ownership check would
          // hold even with no filtering at all. Strictly fewer rows than the total means there was
          // something to hide.
          assert.ok(p.count < all.count, `${tc.table}: others' rows exist in the fixture`);
        });

        // Brings the three writes to one shape. The insert text is built here for the current
        // caller, where idOf(who) is null for anon; update and remove are taken as they stand.
        for (const [op, rule] of [
          ['insert', { sql: tc.insert.sql(idOf(who)), allow: tc.insert.allow }],
          ['update', tc.update],
          ['delete', tc.remove],
        ] as const) {
          it(`${who} ${op}`, async () => {
            if (rule.allow.includes(who)) return assertAllowed(who, rule.sql);
            // Deletions allowed to nobody may target a row that does not exist for the control.
            if (op === 'delete' && tc.table === 'betting_platforms') {
              // The row does not exist, so service_role would delete 0 rows and the usual control
              // would fail. The caller's side alone is checked, and either an error or a count of
              // 0 passes.
              const p = await probe(db, CALLERS[who], rule.sql);
              return assert.ok(isDenied(p));
            }
            // A second open conversation of one client is refused to the service role as well.
            if (op === 'insert' && tc.table === 'conversations' && who === 'A') {
              // A already has an open conversation, so its insert ends at the unique index and the
              // control would end there too. Matching the name of the index pins down the cause:
              // an error of another kind fails the test and is printed as its message.
              const p = await probe(db, CALLERS[who], rule.sql);
              return assert.ok(
                !p.ok && /conversations_one_open_per_client/.test(p.error),
                p.ok ? '' : p.error,
              );
            }
            return assertDenied(who, rule.sql);
          });
        }
      }
    });
  }
});

/**
 * Leaving out allowed means the statement must be refused, so an entry that should succeed has to
 * say so.
 */
type Attack = { name: string; who: CallerName; sql: string; allowed?: boolean };

/**
 * Goes beyond the matrix to single columns, values and paths. Many entries differ in one detail
 * from something permitted: A may set read_at on a broadcast but not its client_id, and B may open
 * a conversation but not with unread_client set to 5. Uploads need both the caller's id and its
 * conversation in the path, with the file directly below. Refused entries are repeated as
 * service_role, so each must name rows that exist or a row that can be inserted.
 */
const attacks: Attack[] = [
  // Reading another client's data
  { name: "B reads A's profile", who: 'B', sql: `select * from public.profiles where id = '${a}'` },
  {
    name: "B reads A's conversation",
    who: 'B',
    sql: `select * from public.conversations where id = '${convA}'`,
  },
  {
    name: "B reads A's messages",
    who: 'B',
    sql: `select * from public.messages where conversation_id = '${convA}'`,
  },
  {
    name: "B reads A's transactions",
    who: 'B',
    sql: `select * from public.transactions where client_id = '${a}'`,
  },
  {
    name: "B reads A's notifications",
    who: 'B',
    sql: `select * from public.notifications where client_id = '${a}'`,
  },
  {
    name: "B reads A's loyalty",
    who: 'B',
    sql: `select * from public.loyalty_points where client_id = '${a}'`,
  },
  {
    name: "B reads A's referrals",
    who: 'B',
    sql: `select * from public.referrals where referrer_id = '${a}'`,
  },
  {
    name: "B reads A's chat files",
    who: 'B',
    sql: `select * from storage.objects where name like '${a}/%'`,
  },
  { name: 'anon reads predictions', who: 'anon', sql: `select * from public.match_predictions` },
  {
    name: 'anon lists ads',
    who: 'anon',
    sql: `select * from storage.objects where bucket_id = 'ads'`,
  },
  // Server-owned columns
  {
    name: 'A makes itself agent',
    who: 'A',
    sql: `update public.profiles set role = 'agent' where id = '${a}'`,
  },
  {
    name: 'A changes its status',
    who: 'A',
    sql: `update public.profiles set status = 'vip' where id = '${a}'`,
  },
  {
    name: 'A changes its referral code',
    who: 'A',
    sql: `update public.profiles set referral_code = 'AAAAAAAA' where id = '${a}'`,
  },
  {
    name: 'A updates its name, phone, address',
    who: 'A',
    allowed: true,
    sql: `update public.profiles set full_name = 'Awa', phone = '+226 70 00 00 00', address = 'Bobo' where id = '${a}'`,
  },
  {
    name: "A sets its message's status",
    who: 'A',
    sql: `update public.messages set status = 'read' where id = '${msgA}'`,
  },
  {
    name: "A marks the agency's message read",
    who: 'A',
    sql: `update public.messages set status = 'read' where id = '${msgAgency}'`,
  },
  {
    name: "A edits the agency's message",
    who: 'A',
    sql: `update public.messages set content = 'x', is_edited = true where id = '${msgAgency}'`,
  },
  {
    name: 'A turns its text into a photo',
    who: 'A',
    sql: `update public.messages set type = 'image', media_url = 'http://x/y.jpg', is_edited = true where id = '${msgA}'`,
  },
  {
    name: 'A moves its message to another sender',
    who: 'A',
    sql: `update public.messages set sender_id = '${ag}' where id = '${msgA}'`,
  },
  {
    name: 'A edits a deleted message back',
    who: 'A',
    sql: `update public.messages set content = 'revenu', is_edited = true, edited_at = now() where id = '${msgDeleted}'`,
  },
  {
    name: 'A deletes its message (delete form)',
    who: 'A',
    allowed: true,
    sql: `update public.messages set content = 'Ce message a été supprimé', type = 'text', media_url = null, transaction_id = null
          where id = '${msgA}'`,
  },
  {
    name: 'A resets unread_client',
    who: 'A',
    sql: `update public.conversations set unread_client = 0 where id = '${convA}'`,
  },
  {
    name: 'A sets its balance',
    who: 'A',
    sql: `update public.loyalty_points set points = 1000000 where client_id = '${a}'`,
  },
  {
    name: 'A renames a notification',
    who: 'A',
    sql: `update public.notifications set title = 'x' where client_id = '${a}'`,
  },
  {
    name: 'A readdresses a broadcast to itself',
    who: 'A',
    sql: `update public.notifications set client_id = '${a}' where client_id is null`,
  },
  {
    name: 'A marks a broadcast read',
    who: 'A',
    allowed: true,
    sql: `update public.notifications set read_at = now() where client_id is null`,
  },
  {
    name: "B marks A's notification read",
    who: 'B',
    sql: `update public.notifications set read_at = now() where client_id = '${a}'`,
  },
  {
    name: "A writes B's read of a broadcast",
    who: 'A',
    sql: `insert into public.notification_reads (notification_id, client_id)
          select id, '${b}' from public.notifications where title = 'Bonus de bienvenue'`,
  },
  {
    name: "A reads B's own notification",
    who: 'A',
    sql: `insert into public.notification_reads (notification_id, client_id)
          select id, '${a}' from public.notifications where client_id = '${b}'`,
  },
  {
    name: 'A backdates its read',
    who: 'A',
    sql: `insert into public.notification_reads (notification_id, client_id, read_at)
          select id, '${a}', '2020-01-01' from public.notifications where title = 'Bonus de bienvenue'`,
  },
  {
    name: 'A counts the readers of a broadcast',
    who: 'A',
    sql: `select public.notification_readers(id) from public.notifications where title = 'Bonus de bienvenue'`,
  },
  // Posting
  {
    name: "A posts into B's conversation",
    who: 'A',
    sql: `insert into public.messages (conversation_id, sender_id, type, content) values ('${convB}', '${a}', 'text', 'x')`,
  },
  {
    name: 'A posts as the agent',
    who: 'A',
    sql: `insert into public.messages (conversation_id, sender_id, type, content) values ('${convA}', '${ag}', 'text', 'x')`,
  },
  {
    name: 'A posts a transaction_card',
    who: 'A',
    sql: `insert into public.messages (conversation_id, sender_id, type, transaction_id)
          select '${convA}', '${a}', 'transaction_card', id from public.transactions where client_id = '${a}' limit 1`,
  },
  {
    name: 'A posts a message already read',
    who: 'A',
    sql: `insert into public.messages (conversation_id, sender_id, type, content, status) values ('${convA}', '${a}', 'text', 'x', 'read')`,
  },
  {
    name: 'A posts a voice message',
    who: 'A',
    allowed: true,
    sql: `insert into public.messages (conversation_id, sender_id, type, content, media_url, status)
          values ('${convA}', '${a}', 'audio', '{"d":"00:03"}',
                  'http://127.0.0.1:54321/storage/v1/object/public/chat-media/${a}/${convA}/1.m4a', 'sent')`,
  },
  {
    name: 'A opens a conversation for B',
    who: 'A',
    sql: `insert into public.conversations (client_id, status) values ('${b}', 'open')`,
  },
  {
    name: 'A opens a closed conversation',
    who: 'A',
    sql: `insert into public.conversations (client_id, status) values ('${a}', 'closed')`,
  },
  {
    name: 'B sets the summary of its new conversation',
    who: 'B',
    sql: `insert into public.conversations (client_id, status, unread_client) values ('${b}', 'open', 5)`,
  },
  {
    name: 'agent posts a transaction_card',
    who: 'agent',
    allowed: true,
    sql: `insert into public.messages (conversation_id, sender_id, type, transaction_id)
          select '${convA}', '${ag}', 'transaction_card', id from public.transactions where client_id = '${a}' limit 1`,
  },
  {
    name: 'agent sets a message status',
    who: 'agent',
    allowed: true,
    sql: `update public.messages set status = 'read' where id = '${msgA}'`,
  },
  // Gamification
  {
    name: 'A records a weekly challenge',
    who: 'A',
    sql: `insert into public.gamification_progress (client_id, challenge_id, status, completed_at)
          values ('${a}', '${weekly}', 'completed', now())
          on conflict (client_id, challenge_id) do update set status = excluded.status`,
  },
  {
    name: 'B records progress for A',
    who: 'B',
    sql: `insert into public.gamification_progress (client_id, challenge_id, status) values ('${a}', '${daily}', 'completed')
          on conflict (client_id, challenge_id) do update set status = excluded.status`,
  },
  {
    name: 'A records a daily challenge as not completed',
    who: 'A',
    sql: `update public.gamification_progress set status = 'in_progress' where client_id = '${a}' and challenge_id = '${daily}'`,
  },
  // Storage
  {
    name: 'A uploads under its own id',
    who: 'A',
    allowed: true,
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', '${a}/${convA}/2.jpg', '${a}')`,
  },
  {
    name: "A uploads under B's id",
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', '${b}/${convB}/2.jpg', '${a}')`,
  },
  {
    name: "A uploads under its own id into B's conversation",
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', '${a}/${convB}/2.jpg', '${a}')`,
  },
  {
    name: 'A uploads under its own id outside its conversations',
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', '${a}/photos/2.jpg', '${a}')`,
  },
  {
    name: 'A uploads one folder deeper than its conversation',
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', '${a}/${convA}/x/2.jpg', '${a}')`,
  },
  {
    name: 'A uploads at the bucket root',
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('chat-media', 'x.jpg', '${a}')`,
  },
  {
    name: 'A overwrites its own upload',
    who: 'A',
    sql: `update storage.objects set metadata = '{}' where name = '${a}/${convA}/1.jpg'`,
  },
  {
    name: 'A uploads into ads',
    who: 'A',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('ads', 'pub.png', '${a}')`,
  },
  { name: 'A deletes an ad', who: 'A', sql: `delete from storage.objects where bucket_id = 'ads'` },
  {
    name: 'A deletes its own file',
    who: 'A',
    allowed: true,
    sql: `delete from storage.objects where bucket_id = 'chat-media' and name = '${a}/${convA}/1.jpg'`,
  },
  {
    name: "A deletes B's file",
    who: 'A',
    sql: `delete from storage.objects where bucket_id = 'chat-media' and name = '${b}/${convB}/1.jpg'`,
  },
  {
    name: "B deletes A's file",
    who: 'B',
    sql: `delete from storage.objects where bucket_id = 'chat-media' and name = '${a}/${convA}/1.jpg'`,
  },
  {
    name: 'A lists ads',
    who: 'A',
    allowed: true,
    sql: `select * from storage.objects where bucket_id = 'ads'`,
  },
  {
    name: 'agent uploads into ads',
    who: 'agent',
    allowed: true,
    sql: `insert into storage.objects (bucket_id, name, owner) values ('ads', 'pub.png', '${ag}')`,
  },
];

describe('attacks and edge permissions', () => {
  for (const at of attacks) {
    // Returns the promise of the chosen assertion so that the runner waits for it. The expected
    // outcome is part of the test name, which makes a failure readable without looking up the
    // entry.
    it(`${at.allowed ? 'allowed' : 'refused'}: ${at.name}`, () =>
      at.allowed ? assertAllowed(at.who, at.sql) : assertDenied(at.who, at.sql));
  }

  // Procedures are tested apart because a refusal here has to be an error. A call that returns no
  // rows, which isDenied would accept, is not good enough: chat_media_orphans might simply have
  // nothing to report.
  it('refuses procedures to callers they are not meant for', async () => {
    // Pairs a Caller object, not a caller's name, with a call. Signed-in callers appear as well as
    // anon: marking A's conversation as read must fail for B and for the agent, and A may neither
    // credit points to itself nor claim an award of 100000.
    const cases: [Caller, string][] = [
      [anon, `select * from public.get_leaderboard(10)`],
      [anon, `select public.redeem_reward(gen_random_uuid())`],
      [anon, `select public.award_loyalty_points(50, 'Connexion quotidienne')`],
      [anon, `select public.mark_conversation_read('${convA}')`],
      [A, `select public.hook_before_user_created('{}'::jsonb)`],
      [anon, `select * from public.chat_media_orphans()`],
      [A, `select * from public.chat_media_orphans()`],
      [A, `select public.credit_loyalty_points('${a}', 100000, 'k', 'x')`],
      [A, `select public.award_loyalty_points(100000, 'Bonus')`],
      [B, `select public.mark_conversation_read('${convA}')`],
      [agent, `select public.mark_conversation_read('${convA}')`],
    ];
    // The calls run one after another inside a single test, so the first one that succeeds ends it
    // and the remaining pairs go unchecked in that run.
    for (const [caller, sql] of cases) {
      const p = await probe(db, caller, sql);
      // A caller whose claims carry no sub is labelled anon in the message; the others are
      // identified by their id.
      assert.equal(p.ok, false, `${String(caller.claims.sub ?? 'anon')}: ${sql} should fail`);
    }
  });
});
