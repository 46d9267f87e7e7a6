// Rules a client cannot be trusted with: the quoted snapshot of a reply, the
// address of a sent file, one open conversation per client, each client's own read
// state of a notification, the date of an edit, the length and form of its texts; and the
// columns other code relies on (stats key order, messages.updated_at with its delta index).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { schemaScripts, type Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import {
  A,
  B,
  type TestDb,
  agent,
  authed,
  openTestDb,
  probe,
  run,
  signUp,
  target,
} from './testing';

const a = DEMO_ACCOUNTS.clientA.id;
const b = DEMO_ACCOUNTS.clientB.id;
const ag = DEMO_ACCOUNTS.agent.id;
const convA = DEMO_IDS.conversationA;
const convB = 'c0000000-0000-4000-8000-0000000000b2';
const msgOfB = 'a0000000-0000-4000-8000-0000000000b1';
const THIS_MIGRATION = '20261220000100_hardening.sql';

let t: TestDb;
let db: Db;

before(async () => {
  t = await openTestDb();
  db = t.db;
  await db.exec(`
    insert into public.conversations (id, client_id, status) values ('${convB}', '${b}', 'open');
    insert into public.messages (id, conversation_id, sender_id, type, content)
      values ('${msgOfB}', '${convB}', '${ag}', 'text', 'Bonjour Issouf');
    update public.app_settings set storage_alias_urls = '{http://10.0.2.2:54321}';
  `);
});
after(() => t.close());

const errorOf = (p: Awaited<ReturnType<typeof probe>>) => (p.ok ? '' : p.error);

describe('a reply quotes the answered row', () => {
  // Seeded messages of A's conversation, and what the app's reply preview shows for each.
  const answered: [string, string, string, string, string][] = [
    ["the agency's text", 'a0000000-0000-4000-8000-000000000002', ag, 'text', 'Bonjour Awa !'],
    ['a photo without caption', 'a0000000-0000-4000-8000-000000000003', a, 'image', '📷 Photo'],
    ['a document', 'a0000000-0000-4000-8000-000000000008', a, 'document', 'releve_moov_money.pdf'],
    ['a voice message', 'a0000000-0000-4000-8000-000000000009', a, 'audio', '🎤 Message vocal'],
    ['a card', 'a0000000-0000-4000-8000-000000000005', ag, 'transaction_card', '💳 Transaction'],
    [
      'a deleted message',
      'a0000000-0000-4000-8000-000000000007',
      a,
      'text',
      'Ce message a été supprimé',
    ],
  ];

  for (const [name, id, sender, type, snapshot] of answered) {
    it(`copies ${name}, whatever the client sent`, async () => {
      const p = await probe(
        db,
        A,
        `insert into public.messages (conversation_id, sender_id, type, content, reply_to_id,
                                      reply_to_sender_id, reply_to_type, reply_to_content)
         values ($1, $2, 'text', 'Réponse', $3, $2, 'image', 'Je vous dois 1 000 000 FCFA')
         returning reply_to_sender_id, reply_to_type, reply_to_content`,
        [convA, a, id],
      );
      assert.ok(p.ok, errorOf(p));
      const row = p.rows[0]!;
      assert.equal(row.reply_to_sender_id, sender);
      assert.equal(row.reply_to_type, type);
      // The agency's text is long: only its start is pinned here.
      assert.ok(String(row.reply_to_content).startsWith(snapshot), String(row.reply_to_content));
    });
  }

  it('drops a quote that answers nothing', async () => {
    const p = await probe(
      db,
      A,
      `insert into public.messages (conversation_id, sender_id, type, content, reply_to_sender_id, reply_to_type, reply_to_content)
       values ($1, $2, 'text', 'x', $3, 'text', 'Votre dépôt est validé')
       returning reply_to_sender_id, reply_to_type, reply_to_content`,
      [convA, a, ag],
    );
    assert.ok(p.ok, errorOf(p));
    assert.deepEqual(p.rows[0], {
      reply_to_sender_id: null,
      reply_to_type: null,
      reply_to_content: null,
    });
  });

  const elsewhere: [string, typeof A, string][] = [
    ["a client answering a message of another client's conversation", A, a],
    ['the agency answering across two conversations', agent, ag],
  ];
  for (const [name, caller, sender] of elsewhere) {
    it(`refuses ${name}`, async () => {
      const p = await probe(
        db,
        caller,
        `insert into public.messages (conversation_id, sender_id, type, content, reply_to_id)
         values ($1, $2, 'text', 'x', $3)`,
        [convA, sender, msgOfB],
      );
      assert.match(errorOf(p), /n'appartient pas à cette conversation/);
    });
  }
});

describe("a client's file address", () => {
  const base = 'http://127.0.0.1:54321/storage/v1/object/public/chat-media';
  const own = `${base}/${a}/${convA}`;
  const emulator = 'http://10.0.2.2:54321/storage/v1/object/public/chat-media';
  const cases: [string, string, boolean][] = [
    ['what getPublicUrl gives locally', `${own}/1760000000000.jpg`, true],
    ['the same server as an Android emulator names it', `${emulator}/${a}/${convA}/1.m4a`, true],
    [
      'the right path on another host',
      `https://evil.example/storage/v1/object/public/chat-media/${a}/${convA}/facture.pdf`,
      false,
    ],
    [
      'the right path on a host that starts like ours',
      `http://127.0.0.1:543210/storage/v1/object/public/chat-media/${a}/${convA}/1.jpg`,
      false,
    ],
    ['a file name without extension', `${own}/1760000000000`, true],
    ["another client's folder", `${base}/${b}/${convA}/1.jpg`, false],
    ['another conversation', `${base}/${a}/${convB}/1.jpg`, false],
    ['another bucket', `http://127.0.0.1:54321/storage/v1/object/public/ads/banner1.png`, false],
    [
      'a private object address',
      `http://127.0.0.1:54321/storage/v1/object/chat-media/${a}/${convA}/1.jpg`,
      false,
    ],
    ['a climb out of the folder', `${own}/../../${b}/${convB}/1.jpg`, false],
    ['an encoded climb', `${own}/%2e%2e%2f1.jpg`, false],
    ['a dot segment', `${own}/..`, false],
    ['a deeper folder', `${own}/x/1.jpg`, false],
    ['a query', `${own}/1.jpg?download=page.html`, false],
    ['a fragment', `${own}/1.jpg#x`, false],
    [
      'user info before another host',
      `http://127.0.0.1:54321@evil.example/storage/v1/object/public/chat-media/${a}/${convA}/1.jpg`,
      false,
    ],
    [
      'another scheme',
      `javascript:alert(1)//storage/v1/object/public/chat-media/${a}/${convA}/1.jpg`,
      false,
    ],
    ['any other address', 'https://evil.example/a.m4a', false],
    ['an empty text', '', false],
  ];

  for (const [name, url, allowed] of cases) {
    it(`${allowed ? 'takes' : 'refuses'} ${name}`, async () => {
      const p = await probe(
        db,
        A,
        `insert into public.messages (conversation_id, sender_id, type, media_url) values ($1, $2, 'image', $3)`,
        [convA, a, url],
      );
      if (allowed) assert.ok(p.ok && p.count === 1, errorOf(p));
      else assert.match(errorOf(p), /Adresse de fichier non autorisée/);
    });
  }

  it('refuses every client file while the address of the project is not set', async () => {
    const insert = `insert into public.messages (conversation_id, sender_id, type, media_url) values ($1, $2, 'image', $3)`;
    await db.exec(`update public.app_settings set storage_base_url = null`);
    try {
      const p = await probe(db, A, insert, [convA, a, `${own}/1.jpg`]);
      assert.match(errorOf(p), /Adresse de fichier non autorisée/);
    } finally {
      await db.exec(`update public.app_settings set storage_base_url = 'http://127.0.0.1:54321'`);
    }
  });

  it("leaves the agency's addresses alone", async () => {
    const p = await probe(
      db,
      agent,
      `insert into public.messages (conversation_id, sender_id, type, media_url) values ($1, $2, 'image', $3)`,
      [convA, ag, 'https://cdn.example/promo.jpg'],
    );
    assert.ok(p.ok, errorOf(p));
  });
});

describe('the conversation summary', () => {
  // Every write of a conversation row reaches the home card's live query on the phone.
  it('is not rewritten when nothing in it changes', async () => {
    const client = await signUp(db, { prenom: 'Sans', nom: 'Bruit' });
    const me = authed(client);
    const conv = (
      await run(
        db,
        me,
        `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
        [client],
      )
    ).rows[0]!.id as string;
    const send = (text: string) =>
      run(
        db,
        me,
        `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', $3) returning id`,
        [conv, client, text],
      ).then((r) => r.rows[0]!.id as string);
    const older = await send('Premier');
    await send('Dernier');
    const stamp = async () =>
      (
        await db.query<{ at: Date }>(
          `select updated_at as at from public.conversations where id = $1`,
          [conv],
        )
      ).rows[0]!.at.toISOString();

    const quiet: [string, () => Promise<unknown>][] = [
      [
        'a read marking with nothing unread',
        () => run(db, me, `select public.mark_conversation_read($1)`, [conv]),
      ],
      [
        'an edit of an older message',
        () =>
          run(
            db,
            me,
            `update public.messages set content = 'Premier !', is_edited = true, edited_at = now() where id = $1`,
            [older],
          ),
      ],
    ];
    for (const [name, write] of quiet) {
      const before = await stamp();
      await write();
      assert.equal(await stamp(), before, name);
    }
  });
});

describe('one open conversation per client', () => {
  const open = (caller: typeof A, client: string) =>
    probe(
      db,
      caller,
      `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
      [client],
    );

  it('a client opens one, a second is refused until the agency closes the first', async () => {
    const client = await signUp(db, { prenom: 'Une', nom: 'Seule' });
    const me = authed(client);
    const first = (
      await run(
        db,
        me,
        `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
        [client],
      )
    ).rows[0]!.id;
    assert.match(errorOf(await open(me, client)), /conversations_one_open_per_client/);
    assert.match(
      errorOf(await open(agent, client)),
      /conversations_one_open_per_client/,
      'the agency too',
    );

    await run(db, agent, `update public.conversations set status = 'closed' where id = $1`, [
      first,
    ]);
    const next = await open(me, client);
    assert.ok(next.ok && next.count === 1, errorOf(next));
  });

  it(
    'the migration keeps the newest of earlier duplicates open and closes the others',
    { skip: target !== 'pglite' && 'the migration runs on a bare database here' },
    async () => {
      const pg = await PGlite.create({ extensions: { pgcrypto } });
      try {
        const scripts = await schemaScripts(false);
        const at = scripts.findIndex((s) => s.name === THIS_MIGRATION);
        assert.ok(at > 0);
        for (const s of scripts.slice(0, at)) await pg.exec(s.sql);
        const one = '00000000-0000-4000-8000-00000000000a';
        const two = '00000000-0000-4000-8000-00000000000b';
        await pg.exec(`
          insert into auth.users (id, email) values ('${one}', 'one@test.local'), ('${two}', 'two@test.local');
          insert into public.conversations (client_id, status, created_at) values
            ('${one}', 'open', now() - interval '3 days'),
            ('${one}', 'open', now() - interval '1 day'),
            ('${one}', 'open', now() - interval '2 days'),
            ('${one}', 'closed', now()),
            ('${two}', 'open', now() - interval '5 days');
        `);
        for (const s of scripts.slice(at)) await pg.exec(s.sql);
        const r = await pg.query<{ client_id: string; status: string; age: number }>(
          `select client_id, status, extract(day from now() - created_at)::int as age
           from public.conversations order by client_id, created_at`,
        );
        assert.deepEqual(
          r.rows.map((x) => [x.client_id === one ? 'one' : 'two', x.age, x.status]),
          [
            ['one', 3, 'closed'],
            ['one', 2, 'closed'],
            ['one', 1, 'open'],
            ['one', 0, 'closed'],
            ['two', 5, 'open'],
          ],
        );
      } finally {
        await pg.close();
      }
    },
  );
});

describe('read state per client', () => {
  let broadcast: string;
  let own: string;
  const asOf = (id: string) => authed(id);
  const readIds = async (client: string) =>
    (
      await db.query<{ notification_id: string }>(
        `select notification_id from public.notification_reads where client_id = $1`,
        [client],
      )
    ).rows.map((r) => r.notification_id);
  const visible = async (client: string) => {
    const p = await probe(
      db,
      asOf(client),
      `select title from public.notifications order by title`,
    );
    assert.ok(p.ok, errorOf(p));
    return p.rows.map((r) => r.title as string);
  };

  before(async () => {
    const r = await db.query<{ id: string; client_id: string | null }>(
      `insert into public.notifications (client_id, title, type) values (null, 'Promo', 'promotion'), ($1, 'Perso', 'info')
       returning id, client_id`,
      [a],
    );
    broadcast = r.rows.find((x) => x.client_id === null)!.id;
    own = r.rows.find((x) => x.client_id === a)!.id;
  });

  it("A's read of a broadcast is A's alone, at the server's time, once for both devices", async () => {
    const mark = `insert into public.notification_reads (notification_id) values ($1)
                  on conflict do nothing`;
    await run(db, A, mark, [broadcast]);
    const first = await db.query(
      `select read_at from public.notification_reads where notification_id = $1`,
      [broadcast],
    );
    // The second device marks it again: nothing changes.
    await run(db, A, mark, [broadcast]);
    const again = await db.query(
      `select read_at from public.notification_reads where notification_id = $1`,
      [broadcast],
    );
    assert.deepEqual(again.rows, first.rows);
    assert.equal(first.rows.length, 1);
    assert.ok(Math.abs((first.rows[0]!.read_at as Date).getTime() - Date.now()) < 60_000);
    assert.ok(!(await readIds(b)).includes(broadcast), 'B still has it unread');
    const row = await db.query(`select read_at from public.notifications where id = $1`, [
      broadcast,
    ]);
    assert.equal(row.rows[0]!.read_at, null, 'the broadcast row keeps no shared read');
    // B sees its own state: A's read is not among B's rows.
    const p = await probe(db, B, `select * from public.notification_reads`);
    assert.ok(p.ok && p.rows.every((x) => x.client_id === b), errorOf(p));
  });

  it("mirrors the addressee's first read into a targeted row's read_at", async () => {
    await run(db, A, `insert into public.notification_reads (notification_id) values ($1)`, [own]);
    const row = await db.query<{ read_at: Date | null; first: Date }>(
      `select n.read_at, r.read_at as first from public.notifications n
       join public.notification_reads r on r.notification_id = n.id where n.id = $1`,
      [own],
    );
    assert.equal(row.rows[0]!.read_at?.getTime(), row.rows[0]!.first.getTime());
  });

  it('turns an older app update of read_at into its own read row', async () => {
    const c = await signUp(db, { prenom: 'Ancienne', nom: 'Version' });
    const n = await db.query<{ id: string }>(
      `insert into public.notifications (client_id, title, type) values (null, 'Old', 'info'), ($1, 'Old own', 'info') returning id`,
      [c],
    );
    const [bId, ownId] = n.rows.map((r) => r.id);
    const p = await run(
      db,
      asOf(c),
      `update public.notifications set read_at = '2020-01-01T00:00:00' where id = any($1::uuid[])
       returning client_id is null as broadcast, read_at`,
      [[bId, ownId]],
    );
    assert.equal(p.rows.length, 2);
    for (const row of p.rows) {
      if (row.broadcast) assert.equal(row.read_at, null);
      else assert.ok(Math.abs((row.read_at as Date).getTime() - Date.now()) < 60_000);
    }
    // Again from a second device: still one read each.
    await run(db, asOf(c), `update public.notifications set read_at = now() where id = $1`, [bId]);
    assert.deepEqual((await readIds(c)).sort(), [bId, ownId].sort());
    const cleared = await probe(
      db,
      asOf(c),
      `update public.notifications set read_at = null where id = $1`,
      [ownId],
    );
    assert.match(errorOf(cleared), /Modification non autorisée/);
  });

  it('shows a new client the broadcasts of the last 30 days before it registered, unread', async () => {
    await db.query(
      `insert into public.notifications (client_id, title, type, created_at) values
         (null, 'Il y a 29 jours', 'info', now() - interval '29 days'),
         (null, 'Il y a 31 jours', 'info', now() - interval '31 days')`,
    );
    const newcomer = await signUp(db, { prenom: 'Nou', nom: 'Veau' });
    const titles = await visible(newcomer);
    assert.ok(titles.includes('Il y a 29 jours') && titles.includes('Bonus de bienvenue'));
    assert.ok(!titles.includes('Il y a 31 jours'));
    assert.ok(titles.includes('Promo'), 'read by A, still there for the newcomer');
    assert.deepEqual(await readIds(newcomer), []);
    // Clients of long standing keep every broadcast sent since they joined.
    await db.query(
      `update public.profiles set created_at = now() - interval '90 days' where id = $1`,
      [newcomer],
    );
    assert.ok((await visible(newcomer)).includes('Il y a 31 jours'));
  });

  it('counts the readers of a broadcast for the agency', async () => {
    await run(db, B, `insert into public.notification_reads (notification_id) values ($1)`, [
      broadcast,
    ]);
    const p = await probe(db, agent, `select public.notification_readers($1) as n`, [broadcast]);
    assert.ok(p.ok, errorOf(p));
    assert.equal(p.rows[0]!.n, 2);
  });

  it('marks every notification a client sees read in one call: its own reads only, once', async () => {
    const c = await signUp(db, { prenom: 'Tout', nom: 'Lu' });
    await db.query(
      `insert into public.notifications (client_id, title, type) values ($1, 'Pour C', 'info'), ($2, 'Pour B seul', 'info')`,
      [c, b],
    );
    const seen = await probe(db, asOf(c), `select id from public.notifications order by id`);
    assert.ok(seen.ok, errorOf(seen));
    const bReads = await readIds(b);
    const mark = () =>
      run(db, asOf(c), `select public.mark_all_notifications_read() as n`).then(
        (r) => r.rows[0]!.n,
      );
    assert.equal(await mark(), seen.rows.length);
    assert.deepEqual((await readIds(c)).sort(), seen.rows.map((r) => r.id as string).sort());
    assert.deepEqual((await readIds(b)).sort(), bReads.sort(), "B's reads are untouched");
    assert.equal(await mark(), 0);
    const refused = await probe(
      db,
      { role: 'anon', claims: { role: 'anon' } },
      `select public.mark_all_notifications_read()`,
    );
    assert.equal(refused.ok, false);
  });

  it("counts a client's unread notifications older than a time: its own and broadcasts, not another's", async () => {
    const d = await signUp(db, { prenom: 'Compte', nom: 'Bas' });
    // One odd instant two days back, so rows of other tests fall outside the window counted.
    const at = Date.now() - 2 * 86_400_000 - 12_345;
    const iso = (ms: number) => new Date(ms).toISOString();
    await db.query(
      `insert into public.notifications (client_id, title, type, created_at) values
         ($1, 'Ancienne lue', 'info', $3), ($1, 'Ancienne', 'info', $3),
         ($1, 'Récente', 'info', now()), ($2, 'Pour B', 'info', $3), (null, 'Pour tous', 'info', $3)`,
      [d, b, iso(at)],
    );
    await run(
      db,
      asOf(d),
      `insert into public.notification_reads (notification_id)
         select id from public.notifications where title = 'Ancienne lue'`,
    );
    const count = async (before: number) => {
      const p = await probe(
        db,
        asOf(d),
        `select public.count_unread_notifications_before($1) as n`,
        [iso(before)],
      );
      assert.ok(p.ok, errorOf(p));
      return p.rows[0]!.n as number;
    };
    // 'Ancienne' and 'Pour tous'; never 'Pour B' nor 'Ancienne lue'.
    assert.equal((await count(at + 500)) - (await count(at - 500)), 2);
    const refused = await probe(
      db,
      { role: 'anon', claims: { role: 'anon' } },
      `select public.count_unread_notifications_before(now())`,
    );
    assert.equal(refused.ok, false);
  });
});

describe('prediction stats', () => {
  it("keep the author's key order, and stay an object", async () => {
    // jsonb would give Mi, Alpha, Zèbre (shorter keys first).
    const stats = '{"Zèbre":"1","Alpha":"2","Mi":"3"}';
    const p = await probe(
      db,
      agent,
      `insert into public.match_predictions (stats) values ($1) returning stats::text as stats`,
      [stats],
    );
    assert.ok(p.ok, errorOf(p));
    assert.equal(p.rows[0]!.stats, stats);
    const list = await probe(
      db,
      agent,
      `insert into public.match_predictions (stats) values ('["Alpha"]')`,
    );
    assert.match(errorOf(list), /match_predictions_stats_check/);
  });
});

describe('messages.updated_at', () => {
  const old = '2000-01-01T00:00:00Z';
  const age = async (id: string) =>
    (
      await db.query<{ fresh: boolean }>(
        `select updated_at > now() - interval '1 minute' as fresh from public.messages where id = $1`,
        [id],
      )
    ).rows[0]!.fresh;

  it('moves on every update, whoever writes, and the client cannot set it', async () => {
    const client = await signUp(db, { prenom: 'Delta', nom: 'Test' });
    const me = authed(client);
    const conv = (
      await run(
        db,
        me,
        `insert into public.conversations (client_id, status) values ($1, 'open') returning id`,
        [client],
      )
    ).rows[0]!.id as string;
    const insert = (who: typeof me, sender: string) =>
      run(
        db,
        who,
        `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', 'x') returning id`,
        [conv, sender],
      ).then((r) => r.rows[0]!.id as string);
    const mine = await insert(me, client);
    const theirs = await insert(agent, ag);

    const writes: [string, string, () => Promise<unknown>][] = [
      [
        'the client edits',
        mine,
        () =>
          run(
            db,
            me,
            `update public.messages set content = 'y', is_edited = true, edited_at = now() where id = $1`,
            [mine],
          ),
      ],
      [
        'the client deletes',
        mine,
        () =>
          run(
            db,
            me,
            `update public.messages set content = 'Ce message a été supprimé', type = 'text', media_url = null where id = $1`,
            [mine],
          ),
      ],
      [
        'the read marking changes a status',
        theirs,
        () => run(db, me, `select public.mark_conversation_read($1)`, [conv]),
      ],
      [
        'the agency edits',
        theirs,
        () => run(db, agent, `update public.messages set content = 'z' where id = $1`, [theirs]),
      ],
    ];
    for (const [name, id, write] of writes) {
      // Set aside with triggers off: set_updated_at would overwrite the old time.
      await db.transaction(async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        await tx.query(`update public.messages set updated_at = $2 where id = $1`, [id, old]);
      });
      assert.equal(await age(id), false);
      await write();
      assert.equal(await age(id), true, name);
    }

    const forged = await probe(db, me, `update public.messages set updated_at = $2 where id = $1`, [
      mine,
      old,
    ]);
    assert.match(errorOf(forged), /permission denied/);
  });

  it('has an index for the changes of one conversation since a time', async () => {
    const plan = await db.transaction(async (tx) => {
      await tx.query(`set local enable_seqscan = off`);
      return tx.query<{ 'QUERY PLAN': unknown }>(
        `explain (format json) select * from public.messages
         where conversation_id = $1 and updated_at >= $2 order by updated_at`,
        [convA, old],
      );
    });
    assert.match(JSON.stringify(plan.rows), /messages_conversation_updated_idx/);
  });
});

describe("a client's edit date", () => {
  it('is the server time of the edit, whatever the client sent, and stays on a delete', async () => {
    const id = (
      await run(
        db,
        A,
        `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', 'Compte 111') returning id`,
        [convA, a],
      )
    ).rows[0]!.id as string;
    const edited = await run(
      db,
      A,
      `update public.messages set content = 'Compte 222', is_edited = true, edited_at = '2001-01-01T00:00:00'
       where id = $1 returning edited_at > now() - interval '1 minute' as fresh, edited_at`,
      [id],
    );
    assert.equal(edited.rows[0]!.fresh, true);
    const deleted = await run(
      db,
      A,
      `update public.messages set content = 'Ce message a été supprimé', type = 'text', media_url = null
       where id = $1 returning edited_at`,
      [id],
    );
    assert.deepEqual(deleted.rows[0]!.edited_at, edited.rows[0]!.edited_at);
  });
});

describe('texts a client writes', () => {
  const profile = (fields: Record<string, string>) =>
    probe(
      db,
      A,
      `update public.profiles set ${Object.keys(fields)
        .map((k, i) => `${k} = $${i + 2}`)
        .join(', ')} where id = $1`,
      [a, ...Object.values(fields)],
    );
  const cases: [string, Record<string, string>, RegExp | null][] = [
    [
      'an ordinary name, phone and address',
      { full_name: 'Awa Ouédraogo', phone: '+226 70 12 34 56', address: 'Secteur 15, Ouagadougou' },
      null,
    ],
    ['a phone without the country code', { phone: '70123456' }, null],
    ["the agency's name", { full_name: 'Dalvane Multi Services - ZORIA (Agence)' }, /pas autorisé/],
    ['the brand spelt with digits and dots', { full_name: 'Z.0.R.I.A' }, /pas autorisé/],
    [
      'a name that says it is the agency',
      { full_name: "Service client de l'agence" },
      /pas autorisé/,
    ],
    ['a 500 KB name', { full_name: 'A'.repeat(500_000) }, /trop long/],
    ['a 500 KB phone', { phone: '7'.repeat(500_000) }, /téléphone invalide/],
    ['a phone with letters', { phone: '+226 70 AB 34 56' }, /téléphone invalide/],
    ['a too short phone', { phone: '1234' }, /téléphone invalide/],
    ['a 500 KB address', { address: 'x'.repeat(500_000) }, /trop longue/],
  ];
  for (const [name, fields, refusal] of cases) {
    it(`${refusal ? 'refuses' : 'takes'} ${name} on the profile`, async () => {
      const p = await profile(fields);
      if (refusal) assert.match(errorOf(p), refusal);
      else assert.ok(p.ok && p.count === 1, errorOf(p));
    });
  }

  it('refuses the same at sign-up, in the hook, before the user row exists', async () => {
    const answer = await db.query<{ r: { error?: { message: string } } }>(
      `select public.hook_before_user_created($1::jsonb) as r`,
      [
        JSON.stringify({
          user: { user_metadata: { prenom: 'ZORIA', nom: 'Agence', phone: '+22670000000' } },
        }),
      ],
    );
    assert.match(answer.rows[0]!.r.error?.message ?? '', /pas autorisé/);
  });

  it('bounds a message, sent or edited', async () => {
    const long = 'x'.repeat(10_001);
    const sent = await probe(
      db,
      A,
      `insert into public.messages (conversation_id, sender_id, type, content) values ($1, $2, 'text', $3)`,
      [convA, a, long],
    );
    assert.match(errorOf(sent), /Message trop long/);
    const edited = await probe(
      db,
      A,
      `update public.messages set content = $1, is_edited = true where id = 'a0000000-0000-4000-8000-000000000004'`,
      [long],
    );
    assert.match(errorOf(edited), /Message trop long/);
  });
});

describe('a message id made on the device', () => {
  const fresh = 'd1000000-0000-4000-8000-000000000001';
  const agencyMessage = 'a0000000-0000-4000-8000-000000000002';
  const insertAs = (id: string, conversation: string) =>
    `insert into public.messages (id, conversation_id, sender_id, type, content)
     values ('${id}', '${conversation}', '${a}', 'text', 'Bonjour')`;

  it('is taken for the client’s own new message, once', async () => {
    await run(db, A, insertAs(fresh, convA));
    const again = await probe(db, A, insertAs(fresh, convA));
    assert.ok(!again.ok && /duplicate key|unique/i.test(again.error), errorOf(again));
    const rows = await db.query(`select count(*)::int as n from public.messages where id = $1`, [
      fresh,
    ]);
    assert.equal(rows.rows[0]!.n, 1);
  });

  it('never takes over another row, and never lands in a foreign conversation', async () => {
    const cases: [string, string][] = [
      ['an existing agency message', insertAs(agencyMessage, convA)],
      ['a foreign conversation', insertAs('d1000000-0000-4000-8000-000000000002', convB)],
      [
        'an upsert over the agency message',
        `insert into public.messages (id, conversation_id, sender_id, type, content)
         values ('${agencyMessage}', '${convA}', '${a}', 'text', 'Pris')
         on conflict (id) do update set content = excluded.content`,
      ],
      [
        'an upsert over its own message',
        `insert into public.messages (id, conversation_id, sender_id, type, content)
         values ('${fresh}', '${convA}', '${a}', 'text', 'Pris')
         on conflict (id) do update set id = excluded.id, content = excluded.content`,
      ],
      [
        'an id changed later',
        `update public.messages set id = gen_random_uuid() where id = '${fresh}'`,
      ],
    ];
    for (const [name, sql] of cases) {
      const p = await probe(db, A, sql);
      assert.ok(!p.ok, `${name} was accepted`);
    }
    const kept = await db.query(`select content from public.messages where id = $1`, [
      agencyMessage,
    ]);
    assert.ok(String(kept.rows[0]!.content).startsWith('Bonjour Awa !'));
  });
});
