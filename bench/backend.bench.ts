import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../local-backend/server.ts';
import { hashPassword } from '../local-backend/auth/password.ts';
import { DEMO_ACCOUNTS, DEMO_IDS } from '../local-backend/db/demo.ts';

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round = (x: number) => Math.round(x * 10) / 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** The private channel of a topic, joined. */
function joinTopic(
  c: SupabaseClient,
  topic: string,
  onChange?: (event: string, payload: Record<string, unknown>) => void,
): Promise<void> {
  const ch = c.channel(topic, { config: { private: true } });
  if (onChange)
    ch.on('broadcast', { event: '*' }, (m: { event?: string; payload?: unknown }) =>
      onChange(String(m.event), (m.payload ?? {}) as Record<string, unknown>),
    );
  return new Promise<void>((resolve, reject) =>
    ch.subscribe((s, err) =>
      s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
    ),
  );
}

type Member = { client: SupabaseClient; userId: string; conversationId: string };

/**
 * `count` distinct signed-in clients, each with its own open conversation. The accounts are
 * written straight into the database with one password hash, as a sign-up would leave them.
 */
async function members(be: Backend, count: number, tag: string): Promise<Member[]> {
  const password = 'Bench-Zoria-2026!';
  const emails = Array.from({ length: count }, (_, i) => `bench-${tag}-${i}@bench.local`);
  await be.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select e, $2, now(), '{"prenom":"Banc","nom":"Essai","phone":"+22670000000"}'::jsonb
     from unnest($1::text[]) e`,
    [emails, await hashPassword(password)],
  );
  const convs = await be.db.query<{ id: string; client_id: string }>(
    `insert into public.conversations (client_id, status)
     select u.id, 'open' from auth.users u where u.email = any($1::text[])
     returning id, client_id`,
    [emails],
  );
  const convOf = new Map(convs.rows.map((r) => [r.client_id, r.id]));
  const out: Member[] = [];
  for (let i = 0; i < emails.length; i += 20) {
    out.push(
      ...(await Promise.all(
        emails.slice(i, i + 20).map(async (email) => {
          const client = await signIn(be.url, be.anonKey, email, password);
          const userId = (await client.auth.getSession()).data.session!.user.id;
          return { client, userId, conversationId: convOf.get(userId)! };
        }),
      )),
    );
  }
  return out;
}

async function closeAll(list: Member[]): Promise<void> {
  await Promise.all(list.map((m) => m.client.removeAllChannels()));
  for (const m of list) m.client.realtime.disconnect();
}

/**
 * A bare socket joined to private topics with a client's token, counting the broadcasts it
 * receives without decoding them: the subscribers cost the server, not this process.
 */
async function bareSubscriber(
  be: Backend,
  token: string,
  topics: string[],
  onBroadcast: () => void,
): Promise<WebSocket> {
  const ws = new WebSocket(
    `${be.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${be.anonKey}&vsn=2.0.0`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<string, (ok: boolean) => void>();
  ws.on('message', (data) => {
    const text = String(data);
    if (text.includes('"broadcast"')) return onBroadcast();
    if (!text.includes('phx_reply')) return;
    const [, ref, , , payload] = JSON.parse(text) as [
      unknown,
      string,
      string,
      string,
      { status: string },
    ];
    waiting.get(ref)?.(payload.status === 'ok');
  });
  await Promise.all(
    topics.map((topic, i) => {
      const ref = String(i + 1);
      const config = {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [],
        private: true,
      };
      return new Promise<void>((resolve, reject) => {
        waiting.set(ref, (ok) => (ok ? resolve() : reject(new Error(`join of ${topic} refused`))));
        ws.send(
          JSON.stringify([
            ref,
            ref,
            `realtime:${topic}`,
            'phx_join',
            { config, access_token: token },
          ]),
        );
      });
    }),
  );
  return ws;
}

/**
 * Insert throughput with no subscriber, then with 50 distinct clients holding the topics of
 * their live feeds; every write is a notification to all, so each reaches all 50.
 */
async function writesUnderSubscribers(
  be: Backend,
  insert: () => PromiseLike<unknown>,
): Promise<Record<string, number>> {
  const list = await members(be, 50, 'w');
  const tokens = await Promise.all(
    list.map(async (m) => (await m.client.auth.getSession()).data.session!.access_token),
  );
  let received = 0;
  // Rounds alone and watched in turn: the shared machine's load drifts from second to second.
  const alone: number[] = [];
  const watched: number[] = [];
  await rate(1, 4, insert);
  for (let round = 0; round < 3; round++) {
    alone.push(await rate(3, 4, insert));
    const sockets = await Promise.all(
      list.map((m, i) =>
        bareSubscriber(
          be,
          tokens[i]!,
          [`client:${m.userId}`, `conversation:${m.conversationId}`, 'common'],
          () => received++,
        ),
      ),
    );
    await sleep(300);
    received = 0;
    const r = await rate(3, 4, insert);
    watched.push(r);
    await sleep(300);
    if (received < r * 3 * 50 * 0.9)
      throw new Error(`subscribers got ${received} of ${r * 3 * 50}`);
    for (const ws of sockets) ws.close();
    await sleep(300);
  }
  await closeAll(list);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return {
    '0': round(median(alone)),
    '50': round(median(watched)),
    ratio: round((median(watched) / median(alone)) * 100) / 100,
  };
}

/**
 * `count` distinct clients each send about one message a second for `seconds`, holding the
 * topics of their feeds; each message must come back on its conversation's topic. Delivery
 * is timed from the commit; the wait for the commit is the send time. Memory is the whole
 * process's (backend and clients): idle before the clients sign in.
 */
async function load(be: Backend, count: number, seconds: number) {
  const idle = process.memoryUsage().rss;
  const list = await members(be, count, `l${count}`);
  const sentAt = new Map<string, number>();
  const committedAt = new Map<string, number>();
  const arrivedAt = new Map<string, number>();
  const deliveries: number[] = [];
  const sendMs: number[] = [];
  let delivered = 0;
  await Promise.all(
    list.map(async (m) => {
      await joinTopic(m.client, `conversation:${m.conversationId}`, (event, payload) => {
        const record = payload.record as Record<string, unknown> | undefined;
        if (event !== 'INSERT' || !record) return;
        const key = String(record.content);
        if (!sentAt.has(key)) return;
        delivered++;
        // From the commit (the insert's answer) to the socket; a frame may beat the answer.
        const committed = committedAt.get(key);
        if (committed === undefined) arrivedAt.set(key, performance.now());
        else deliveries.push(performance.now() - committed);
      });
      await joinTopic(m.client, `client:${m.userId}`);
      await joinTopic(m.client, 'common');
    }),
  );
  let rssPeak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 250);
  let sent = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    list.map(async (m, i) => {
      await sleep(Math.random() * 1000);
      for (let n = 0; Date.now() < end; n++) {
        const key = `charge ${count} ${i} ${n}`;
        const t0 = performance.now();
        sentAt.set(key, t0);
        const r = await m.client.from('messages').insert({
          conversation_id: m.conversationId,
          sender_id: m.userId,
          type: 'text',
          content: key,
        });
        const took = performance.now() - t0;
        if (r.error) sentAt.delete(key);
        else {
          sent++;
          sendMs.push(took);
          committedAt.set(key, performance.now());
          if (arrivedAt.has(key)) deliveries.push(0);
        }
        await sleep(Math.max(0, 1000 - took));
      }
    }),
  );
  const settle = Date.now() + 10_000;
  while (delivered < sent && Date.now() < settle) await sleep(100);
  clearInterval(sampler);
  await closeAll(list);
  // Memory once the load is over: the clients gone, the engine idle again.
  await sleep(5000);
  (globalThis as { gc?: () => void }).gc?.();
  const rssAfter = process.memoryUsage().rss;
  return {
    sent,
    expected: sent,
    delivered,
    sendP95Ms: round(
      percentile(
        [...sendMs].sort((a, b) => a - b),
        95,
      ),
    ),
    deliveryP95Ms: round(
      percentile(
        [...deliveries].sort((a, b) => a - b),
        95,
      ),
    ),
    rssIdleBytes: idle,
    rssPeakBytes: rssPeak,
    rssAfterBytes: rssAfter,
  };
}

/**
 * A normal client's send p95 while another client keeps repeating the heaviest read it is
 * allowed: an embed over its own 3,000 messages.
 */
async function heavyQueryStall(be: Backend): Promise<number> {
  const [heavy, normal] = await members(be, 2, 'h');
  for (let i = 0; i < 6; i++)
    await be.db.query(
      `insert into public.messages (conversation_id, sender_id, type, content)
       select $1, $2, 'text', 'historique ' || g from generate_series(1, 500) g`,
      [heavy!.conversationId, heavy!.userId],
    );
  let stop = false;
  let refused = 0;
  const reads = Array.from({ length: 4 }, async () => {
    while (!stop) {
      const r = await heavy!.client.from('messages').select('id,content,conversations(id,status)');
      if (r.error) refused++;
    }
  });
  await sleep(500);
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    const r = await normal!.client.from('messages').insert({
      conversation_id: normal!.conversationId,
      sender_id: normal!.userId,
      type: 'text',
      content: `envoi ${i}`,
    });
    if (r.error) throw r.error;
    times.push(performance.now() - t0);
    await sleep(100);
  }
  stop = true;
  await Promise.all(reads);
  if (refused) throw new Error(`the heaviest allowed read was refused ${refused} times`);
  await closeAll([heavy!, normal!]);
  return round(
    percentile(
      times.sort((a, b) => a - b),
      95,
    ),
  );
}

/**
 * Requests per second of a filtered select and of an insert, insert-to-socket delay, writes
 * under subscribers, a heavy reader's cost to others, and loads of 100 and 300 clients.
 */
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
    await joinTopic(client, `conversation:${DEMO_IDS.conversationA}`, (event, payload) => {
      const record = payload.record as Record<string, unknown> | undefined;
      if (event === 'INSERT' && record) deliveredAt.set(String(record.content), performance.now());
    });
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
    const notifyAll = () =>
      agent
        .from('notifications')
        .insert({ client_id: null, title: 'Annonce', type: 'promo' })
        .then((r) => {
          if (r.error) throw r.error;
        });
    const writeRpsWithSubscribers = await writesUnderSubscribers(be, notifyAll);
    const heavyQueryStallMs = await heavyQueryStall(be);
    const loads: Record<string, unknown> = {};
    for (const count of [100, 300]) {
      process.stderr.write(`[bench] backend: ${count} clients\n`);
      loads[String(count)] = await load(be, count, 30);
    }
    return {
      backend: {
        selectRps: round(selectRps),
        insertRps: round(insertRps),
        writeRpsWithSubscribers,
        heavyQueryStallMs,
        load: loads,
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
