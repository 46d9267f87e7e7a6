import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import {
  agencyHelper,
  anonKey,
  backendUrl,
  closeClients,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';

import { adUrlsFromListing, loadAdUrls, publicObjectUrl } from './adsListing';

afterAll(closeClients);

const BASE = 'https://projet.supabase.co/storage/v1';
const file = (name: unknown) => ({ name, id: 'x' });

describe('ads listing', () => {
  it.each([
    ['only the placeholder', [file('.emptyFolderPlaceholder')], []],
    [
      'an empty name and a folder',
      [file(''), { name: 'archives', id: null }, file('a.jpg')],
      ['a.jpg'],
    ],
    ['a name that is not text', [file(3), file('b.png')], ['b.png']],
    ['names to encode', [file('été 2026 #1.jpg')], ['%C3%A9t%C3%A9%202026%20%231.jpg']],
  ])('%s', (_case, entries, names) => {
    expect(adUrlsFromListing(entries, BASE)).toEqual(
      names.map((n) => `${BASE}/object/public/ads/${n}`),
    );
  });

  it('keeps the listing order and at most the first 100', () => {
    const entries = Array.from({ length: 150 }, (_, i) =>
      file(`ad-${String(i).padStart(3, '0')}.jpg`),
    );
    const urls = adUrlsFromListing(entries, BASE);
    expect(urls).toHaveLength(100);
    expect(urls[0]).toMatch(/ad-000\.jpg$/);
    expect(urls[99]).toMatch(/ad-099\.jpg$/);
  });

  it('encodes each path segment on its own', () => {
    expect(publicObjectUrl(`${BASE}/`, 'ads', 'promo mai/bannière?.png')).toBe(
      `${BASE}/object/public/ads/promo%20mai/banni%C3%A8re%3F.png`,
    );
  });

  it('lists the real bucket into addresses that serve the images; a failing listing gives none', async () => {
    const agency = await agencyHelper();
    const tag = randomUUID().slice(0, 8);
    const names = [`${tag} promo été.png`, `${tag}-b.png`];
    for (const name of names) {
      const up = await agency.client.storage
        .from('ads')
        .upload(name, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
      expect(up.error).toBeNull();
    }
    const { client } = await signedInClient();
    const base = `${backendUrl()}/storage/v1`;
    const urls = await loadAdUrls(client, base);
    const mine = urls.filter((u) => decodeURIComponent(u).includes(tag));
    expect(mine.map((u) => decodeURIComponent(u.slice(u.lastIndexOf('/') + 1)))).toEqual(
      [...names].sort(),
    );
    const served = await fetch(mine[0]!);
    expect(served.status).toBe(200);
    expect(client.requests.find((r) => r.includes('/object/list/ads'))).toBeDefined();

    // Signed out (not allowed to list) or unreachable: no error escapes, no image.
    await expect(loadAdUrls(testClient(), base)).resolves.toEqual([]);
    const unreachable = createClient('http://127.0.0.1:9', anonKey(), {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await expect(loadAdUrls(unreachable, 'http://127.0.0.1:9/storage/v1')).resolves.toEqual([]);
    await agency.client.storage.from('ads').remove(names);
    await agency.close();
  });
});
