// A photo's small copy: only beside the photo it shows, and gone with it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from './index';
import { DEMO_ACCOUNTS, DEMO_IDS } from './demo';
import { A, type TestDb, agent, openTestDb, probe, run } from './testing';

const a = DEMO_ACCOUNTS.clientA.id;
const ag = DEMO_ACCOUNTS.agent.id;
const convA = DEMO_IDS.conversationA;
const folder = `http://127.0.0.1:54321/storage/v1/object/public/chat-media/${a}/${convA}`;
const photo = `${folder}/1760000000000.jpg`;

let t: TestDb;
let db: Db;
before(async () => {
  t = await openTestDb();
  db = t.db;
});
after(() => t.close());

const errorOf = (p: Awaited<ReturnType<typeof probe>>) => (p.ok ? '' : p.error);

describe("a photo's small copy", () => {
  const cases: [string, string, string | null, string, boolean][] = [
    ['beside its photo', 'image', photo, `${folder}/1760000000000.thumb.jpg`, true],
    [
      'in another folder',
      'image',
      photo,
      `http://127.0.0.1:54321/storage/v1/object/public/chat-media/${DEMO_ACCOUNTS.clientB.id}/${convA}/1.jpg`,
      false,
    ],
    ['deeper than its photo', 'image', photo, `${folder}/x/1.thumb.jpg`, false],
    ['with a query', 'image', photo, `${folder}/1.thumb.jpg?x=1`, false],
    ['without a photo', 'image', null, `${folder}/1.thumb.jpg`, false],
    ['on a voice message', 'audio', `${folder}/1.m4a`, `${folder}/1.thumb.jpg`, false],
  ];
  for (const [name, type, media, thumb, allowed] of cases) {
    it(`${allowed ? 'is taken' : 'is refused'} ${name}`, async () => {
      const p = await probe(
        db,
        A,
        `insert into public.messages (conversation_id, sender_id, type, media_url, thumb_url)
         values ($1, $2, $3, $4, $5)`,
        [convA, a, type, media, thumb],
      );
      if (allowed) assert.ok(p.ok && p.count === 1, errorOf(p));
      else assert.match(errorOf(p), /Adresse de fichier non autorisée/);
    });
  }

  it('goes with its photo when the message is deleted, and is never rewritten', async () => {
    const [row] = (
      await run(
        db,
        A,
        `insert into public.messages (conversation_id, sender_id, type, media_url, thumb_url)
         values ($1, $2, 'image', $3, $4) returning id`,
        [convA, a, photo, `${folder}/1760000000000.thumb.jpg`],
      )
    ).rows as { id: string }[];
    const rewrite = await probe(db, A, `update public.messages set thumb_url = $2 where id = $1`, [
      row!.id,
      `${folder}/other.jpg`,
    ]);
    assert.match(errorOf(rewrite), /permission denied/);
    await run(
      db,
      A,
      `update public.messages set content = 'Ce message a été supprimé', type = 'text', media_url = null
       where id = $1`,
      [row!.id],
    );
    const after = await db.query<{ thumb_url: string | null }>(
      'select thumb_url from public.messages where id = $1',
      [row!.id],
    );
    assert.equal(after.rows[0]!.thumb_url, null);
  });

  it("leaves the agency's addresses alone", async () => {
    const p = await probe(
      db,
      agent,
      `insert into public.messages (conversation_id, sender_id, type, media_url, thumb_url)
       values ($1, $2, 'image', 'https://cdn.example/promo.jpg', 'https://cdn.example/promo-small.jpg')`,
      [convA, ag],
    );
    assert.ok(p.ok, errorOf(p));
  });
});
