// The demo chat's photo, document and voice message (supabase/seed.sql): the seed writes their
// addresses with the default local address, and no file. Each start puts the files in the
// storage folder, with their object rows, and points the seeded rows at this server's own
// address, so the demo works on any port (`--port`) and after a restart on another one.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Db } from './db/index.ts';
import { DEMO_ACCOUNTS, DEMO_IDS } from './db/demo.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FOLDER = `${DEMO_ACCOUNTS.clientA.id}/${DEMO_IDS.conversationA}`;

/** The seeded objects: where they lie in storage, the file they are made from, their type. */
export const DEMO_MEDIA = [
  { key: `${FOLDER}/1760000000000.png`, file: 'receipt.png', type: 'image/png' },
  { key: `${FOLDER}/1760500000000.pdf`, file: 'releve_moov_money.pdf', type: 'application/pdf' },
  { key: `${FOLDER}/1760500060000.wav`, file: 'voice.wav', type: 'audio/wav' },
].map((m) => ({ ...m, bucket: 'chat-media', source: path.join(HERE, 'demo-media', m.file) }));

// The seeded rows that carry an address of this server: the chat's media and the published build.
const REBASE = [
  `update public.messages set media_url = $1 || substring(media_url from '/storage/v1/.*$')
    where conversation_id = '${DEMO_IDS.conversationA}' and media_url like 'http%/storage/v1/%'
      and media_url not like $1 || '/%'`,
  `update public.app_versions set apk_url = $1 || substring(apk_url from '/storage/v1/.*$')
    where apk_url like 'http://127.0.0.1:%/storage/v1/%' and apk_url not like $1 || '/%'`,
];

/** Files and object rows of the demo media, and the seeded addresses moved to `baseUrl`. */
export async function placeDemoMedia(db: Db, storageDir: string, baseUrl: string): Promise<void> {
  for (const m of DEMO_MEDIA) {
    const target = path.join(storageDir, m.bucket, ...m.key.split('/'));
    const size = (await stat(m.source)).size;
    const present = await stat(target).then(
      (s) => s.size === size,
      () => false,
    );
    if (!present) {
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(m.source, target);
    }
    const metadata = { size, mimetype: m.type, cacheControl: 'max-age=3600', contentLength: size };
    await db.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ($1, $2, $3::uuid, $3, $4::jsonb) on conflict (bucket_id, name) do nothing`,
      [m.bucket, m.key, DEMO_ACCOUNTS.clientA.id, JSON.stringify(metadata)],
    );
  }
  for (const sql of REBASE) await db.query(sql, [baseUrl]);
}
