import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Backend } from '../server.ts';
import { DEMO_MEDIA } from '../demoMedia.ts';
import { backend, DEMO_IDS, signedIn } from './helpers.ts';

/** What the demo client's chat shows of each seeded medium, fetched as the app would. */
async function demoMedia(be: Backend) {
  const a = await signedIn(be);
  const { data, error } = await a
    .from('messages')
    .select('type, media_url')
    .eq('conversation_id', DEMO_IDS.conversationA)
    .not('media_url', 'is', null)
    .order('created_at');
  assert.equal(error, null);
  return Promise.all(
    data!.map(async (m: { type: string; media_url: string }) => {
      const res = await fetch(m.media_url);
      return {
        type: m.type,
        url: m.media_url,
        status: res.status,
        contentType: res.headers.get('content-type'),
        body: Buffer.from(await res.arrayBuffer()),
      };
    }),
  );
}

describe('the seeded media', () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  it('are served by a backend on another port, and follow it to the next one', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'zoria-demo-media-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    for (const round of [1, 2]) {
      const be = await backend({ dataDir });
      try {
        assert.notEqual(new URL(be.url).port, '54321');
        const media = await demoMedia(be);
        assert.deepEqual(
          media.map((m) => m.type),
          ['image', 'document', 'audio'],
        );
        for (const [i, m] of media.entries()) {
          assert.ok(
            m.url.startsWith(`${be.url}/storage/v1/object/public/`),
            `round ${round}: ${m.url}`,
          );
          assert.equal(m.status, 200, m.url);
          assert.equal(m.contentType, DEMO_MEDIA[i]!.type);
          assert.ok(m.body.equals(readFileSync(DEMO_MEDIA[i]!.source)), m.url);
        }
      } finally {
        await be.close();
      }
    }
  });
});
