import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../local-backend/server.ts';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../local-backend/db/demo.ts';

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round = (x: number) => Math.round(x * 10) / 10;

async function rate(
  seconds: number,
  concurrency: number,
  op: () => PromiseLike<unknown>,
): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await op();
        done++;
      }
    }),
  );
  return done / seconds;
}

async function signIn(
  url: string,
  anonKey: string,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const c = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/**
 * Insert throughput with no subscriber, then with 50 idle ones: sessions of both demo clients
 * each watching the whole messages table, so every change is checked for 50 different callers.
 */
async function writesUnderSubscribers(
  url: string,
  anonKey: string,
  insert: () => PromiseLike<unknown>,
): Promise<Record<string, number>> {
  const alone = await rate(3, 4, insert);
  const subscribers: SupabaseClient[] = [];
  for (let i = 0; i < 50; i++) {
    const who = i % 2 ? DEMO_ACCOUNTS.clientB : DEMO_ACCOUNTS.clientA;
    subscribers.push(await signIn(url, anonKey, who.email, who.password));
  }
  await Promise.all(
    subscribers.map(
      (c, i) =>
        new Promise<void>((resolve, reject) =>
          c
            .channel(`idle-${i}`)
            .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})
            .subscribe((s, err) =>
              s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
            ),
        ),
    ),
  );
  const watched = await rate(3, 4, insert);
  for (const c of subscribers) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  return { '0': round(alone), '50': round(watched) };
}

/** Requests per second of a filtered select and of an insert, and insert-to-socket delay. */
export default async function backendBench(): Promise<Record<string, unknown>> {
  const be = await startBackend({ port: 0, quiet: true });
  try {
    const client = await signIn(
      be.url,
      be.anonKey,
      DEMO_ACCOUNTS.clientA.email,
      DEMO_ACCOUNTS.clientA.password,
    );
    const agent = await signIn(
      be.url,
      be.anonKey,
      DEMO_ACCOUNTS.agent.email,
      DEMO_ACCOUNTS.agent.password,
    );
    const select = () =>
      client
        .from('messages')
        .select('*')
        .eq('conversation_id', DEMO_IDS.conversationA)
        .order('created_at', { ascending: false })
        .limit(50)
        .then((r) => {
          if (r.error) throw r.error;
        });
    const insertOnly = () =>
      agent
        .from('messages')
        .insert({
          conversation_id: DEMO_IDS.conversationA,
          sender_id: DEMO_ACCOUNTS.agent.id,
          type: 'text',
          content: 'bench',
        })
        .then((r) => {
          if (r.error) throw r.error;
        });
    await rate(0.5, 4, select);
    const selectRps = await rate(3, 4, select);
    const insertRps = await rate(3, 4, insertOnly);

    // Delay from a committed insert (its HTTP answer) to the socket delivery.
    const deliveredAt = new Map<string, number>();
    const ch = client.channel('bench').on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${DEMO_IDS.conversationA}`,
      },
      (p) => {
        deliveredAt.set(String((p.new as Record<string, unknown>).content), performance.now());
      },
    );
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((s, err) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
      ),
    );
    const delays: number[] = [];
    for (let i = 0; i < 200; i++) {
      const key = `bench-delay-${i}`;
      const r = await agent.from('messages').insert({
        conversation_id: DEMO_IDS.conversationA,
        sender_id: DEMO_ACCOUNTS.agent.id,
        type: 'text',
        content: key,
      });
      if (r.error) throw r.error;
      const committed = performance.now();
      const until = Date.now() + 2000;
      while (!deliveredAt.has(key) && Date.now() < until)
        await new Promise((res) => setTimeout(res, 1));
      const at = deliveredAt.get(key);
      if (at !== undefined) delays.push(Math.max(0, at - committed));
    }
    await client.removeAllChannels();
    const sorted = [...delays].sort((a, b) => a - b);
    const writeRpsWithSubscribers = await writesUnderSubscribers(be.url, be.anonKey, insertOnly);
    return {
      backend: {
        selectRps: round(selectRps),
        insertRps: round(insertRps),
        writeRpsWithSubscribers,
        realtimeDelayMs: {
          median: round(percentile(sorted, 50)),
          p95: round(percentile(sorted, 95)),
          delivered: delays.length,
          of: 200,
        },
      },
    };
  } finally {
    await be.close();
  }
}

// Loaded as CommonJS, a dynamic import() hands back module.exports as `default`:
// make that the function itself, so both loaders find a callable default.
if (typeof module !== 'undefined' && module.exports) {
  Object.assign(backendBench, { default: backendBench, __esModule: true });
  module.exports = backendBench;
}
