import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS, raw, signedIn } from './helpers.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('storage', () => {
  let be: Backend;
  let a: SupabaseClient;
  const own = DEMO_ACCOUNTS.clientA.id;
  // A client writes only into the folders of its own conversations.
  const folder = `${own}/${DEMO_IDS.conversationA}`;

  before(async () => {
    be = await backend();
    a = await signedIn(be, DEMO_ACCOUNTS.clientA);
  });
  after(() => be.close());

  it('uploads under the own folder, serves it publicly with its type, lists it, refuses overwrites', async () => {
    const path = `${folder}/reçu 1.png`;
    const up = await a.storage.from('chat-media').upload(path, PNG, { contentType: 'image/png' });
    assert.equal(up.error, null);
    assert.equal(up.data!.fullPath, `chat-media/${path}`);
    const url = a.storage.from('chat-media').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG);

    const blob = await a.storage
      .from('chat-media')
      .upload(`${folder}/note.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    assert.equal(blob.error, null, 'multipart bodies are accepted too');
    const top = await a.storage.from('chat-media').list(own);
    assert.deepEqual(
      top.data!.map((e) => [e.name, e.id === null]),
      [[DEMO_IDS.conversationA, true]],
    );
    const files = await a.storage
      .from('chat-media')
      .list(folder, { sortBy: { column: 'name', order: 'asc' } });
    // The demo chat's own media are there first.
    assert.deepEqual(
      files.data!.map((e) => e.name),
      ['1760000000000.png', '1760500000000.pdf', '1760500060000.wav', 'note.pdf', 'reçu 1.png'],
    );
    const page = await a.storage.from('chat-media').list(folder, { limit: 1, offset: 4 });
    assert.equal(page.data![0]!.name, 'reçu 1.png');

    const again = await a.storage
      .from('chat-media')
      .upload(path, PNG, { contentType: 'image/png' });
    assert.equal((again.error as unknown as { statusCode: string }).statusCode, '409');
    // Clients have no update rule on this bucket: an upsert over an existing file is refused as well.
    const over = await a.storage
      .from('chat-media')
      .upload(path, new Uint8Array([0]), { contentType: 'image/png', upsert: true });
    assert.equal((over.error as unknown as { statusCode: string }).statusCode, '403');
    assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), PNG);
  });

  it('takes 20 MB into chat-media and refuses one byte more', async () => {
    const MB = 1024 * 1024;
    const pdf = (n: number) =>
      a.storage
        .from('chat-media')
        .upload(`${folder}/${n}.pdf`, new Uint8Array(n), { contentType: 'application/pdf' });
    assert.equal((await pdf(20 * MB)).error, null);
    const over = await pdf(20 * MB + 1);
    assert.equal((over.error as unknown as { statusCode: string }).statusCode, '413');
  });

  const refused: [string, string, string][] = [
    ["another client's folder", 'chat-media', `${DEMO_ACCOUNTS.clientB.id}/x.png`],
    ['the ads bucket', 'ads', `${own}/x.png`],
  ];
  for (const [name, bucket, path] of refused) {
    it(`refuses an upload to ${name}, and stores nothing`, async () => {
      const r = await a.storage.from(bucket).upload(path, PNG, { contentType: 'image/png' });
      assert.equal((r.error as unknown as { statusCode: string }).statusCode, '403');
      const n = await be.db.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        [bucket, path],
      );
      assert.equal(n.rows.length, 0);
    });
  }

  it('refuses paths that climb out of the bucket', async () => {
    const token = (await a.auth.getSession()).data.session!.access_token;
    for (const p of [`${own}/..%2F..%2F..%2Fescape.txt`, `${own}/%2e%2e/%2e%2e/escape.txt`]) {
      const r = await raw(be, `/storage/v1/object/chat-media/${p}`, {
        method: 'POST',
        body: 'x',
        token,
        headers: { 'content-type': 'text/plain' },
      });
      assert.equal(r.status, 400);
      assert.equal(((await r.json()) as { code: string }).code, 'InvalidKey');
    }
    const get = await raw(be, '/storage/v1/object/public/chat-media/..%2F..%2Fjwt-secret');
    assert.equal(get.status, 400);
  });
});

describe('a chat file that leaves its message', () => {
  let be: Backend;
  let a: SupabaseClient;
  const folder = `${DEMO_ACCOUNTS.clientA.id}/${DEMO_IDS.conversationA}`;
  before(async () => {
    be = await backend();
    a = await signedIn(be, DEMO_ACCOUNTS.clientA);
  });
  after(() => be.close());

  const upload = async (name: string) => {
    const bucket = a.storage.from('chat-media');
    assert.equal(
      (await bucket.upload(`${folder}/${name}`, PNG, { contentType: 'image/png' })).error,
      null,
    );
    return bucket.getPublicUrl(`${folder}/${name}`).data.publicUrl;
  };
  const served = async (url: string) => (await fetch(url)).ok;

  it('is removed by its owner, and stops being served', async () => {
    const url = await upload('piece-identite.png');
    const gone = await a.storage.from('chat-media').remove([`${folder}/piece-identite.png`]);
    assert.equal(gone.data?.length, 1, JSON.stringify(gone.error));
    assert.equal(await served(url), false);
  });

  it('is removed by the sweep a day later when no message points at it, the others stay', async () => {
    const kept = await upload('recu.png');
    const thumb = await upload('recu.thumb.png');
    const orphan = await upload('abandon.png');
    const recent = await upload('en-cours.png');
    const sent = await a.from('messages').insert({
      conversation_id: DEMO_IDS.conversationA,
      sender_id: DEMO_ACCOUNTS.clientA.id,
      type: 'image',
      media_url: kept,
      thumb_url: thumb,
    });
    assert.equal(sent.error, null);
    await be.db.query(
      `update storage.objects set created_at = now() - interval '25 hours' where name = any($1)`,
      [[`${folder}/recu.png`, `${folder}/recu.thumb.png`, `${folder}/abandon.png`]],
    );
    assert.deepEqual(await be.sweepChatMedia(), [`${folder}/abandon.png`]);
    assert.deepEqual(
      [await served(kept), await served(thumb), await served(orphan), await served(recent)],
      [true, true, false, true],
    );
  });
});
