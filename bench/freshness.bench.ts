// Keeping the predictions current: what one visit of the Coupons hub and its Single Matches
// list costs the phone when the lists are asked again on a visit older than a minute (the
// app's way), against keeping them as live feeds (a channel per list, its heartbeats while
// shown, and the select every live feed runs on each join and once more after it). Bytes
// received, HTTP bodies and headers and socket frames; runs an in-memory backend in-process.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLiveQuery, waitForSnapshot } from '../src/shared/feeds/liveQuery';
import { startBackend } from '../local-backend/server';
import { COMMON_TOPIC } from '../src/shared/feeds/liveTopics';

import { meteredClient, type Meter } from './support/meteredClient';

const VISITS_PER_HOUR = 10;
const MINUTES_PER_VISIT = 2;
const IDLE_SAMPLE_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const total = (m: Meter) => m.http + m.socket;

/** The hub's and the list's requests, as the app sends them on a stale visit. */
async function staleVisit(client: SupabaseClient): Promise<void> {
  const answers = await Promise.all([
    client.from('store_items').select('*').eq('is_active', true).order('created_at', {
      ascending: false,
    }),
    client
      .from('match_predictions')
      .select('*', { count: 'exact', head: true })
      .eq('is_active', true),
    client.from('multibets').select('*', { count: 'exact', head: true }).eq('is_active', true),
    client.from('match_predictions').select('*').eq('is_active', true).order('created_at', {
      ascending: false,
    }),
  ]);
  for (const a of answers) if (a.error) throw new Error(a.error.message);
}

export default async function (): Promise<Record<string, unknown>> {
  const backend = await startBackend({ port: 0, quiet: true });
  const clients: SupabaseClient[] = [];
  try {
    const meter: Meter = { http: 0, socket: 0 };
    const phone = meteredClient(backend.url, backend.anonKey, meter);
    clients.push(phone);
    const email = `bench-fresh-${Date.now()}@bench.local`;
    const password = 'BenchPass2026!';
    const up = await phone.auth.signUp({ email, password, options: { data: { prenom: 'B' } } });
    if (up.error) throw new Error(`sign-up: ${up.error.message}`);
    const userId = up.data.user!.id;

    let before = total(meter);
    await staleVisit(phone);
    const refreshVisitBytes = total(meter) - before;

    // The same two lists as live feeds: the counts would come from the held lists.
    before = total(meter);
    const feeds = ['store_items', 'match_predictions'].map((table) =>
      createLiveQuery({
        client: phone,
        userId,
        topics: [COMMON_TOPIC],
        table,
        eq: { column: 'is_active', value: 'true' },
        order: { column: 'created_at', ascending: false },
        map: (rows) => rows,
        resyncDelayMs: 1500,
      }),
    );
    const stops = feeds.map((f) => f.subscribe(() => undefined));
    for (const f of feeds) await waitForSnapshot(f, (s) => s.status === 'success', 30_000);
    await sleep(2500); // past the re-select that follows each join
    const liveOpenBytes = total(meter) - before;
    process.stderr.write('[bench] freshness: idle live feeds\n');
    before = total(meter);
    await sleep(IDLE_SAMPLE_MS);
    const liveIdleBytesPerMinute = Math.round(((total(meter) - before) * 60_000) / IDLE_SAMPLE_MS);
    for (const stop of stops) stop();

    const hourRefresh = VISITS_PER_HOUR * refreshVisitBytes;
    const hourLive = VISITS_PER_HOUR * (liveOpenBytes + MINUTES_PER_VISIT * liveIdleBytesPerMinute);
    return {
      freshness: {
        refreshVisitBytes,
        liveOpenBytes,
        liveIdleBytesPerMinute,
        hour: {
          visits: VISITS_PER_HOUR,
          minutesPerVisit: MINUTES_PER_VISIT,
          refreshWhenStaleBytes: hourRefresh,
          liveFeedsBytes: hourLive,
        },
        cheaper: hourRefresh <= hourLive ? 'refreshWhenStale' : 'liveFeeds',
        measure:
          'bytes received (HTTP bodies + headers, socket frames) on the seed data; refresh = store items, two counts and the predictions list; live = two live queries joined, their re-selects, then idle',
      },
    };
  } finally {
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await backend.close();
  }
}
