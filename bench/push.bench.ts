// push.*: the local backend's sender against a fake push service on the loopback.
//   insertToSendMs        from a targeted notifications insert to the push reaching the service
//                         (median of 20)
//   broadcastDevices      devices reached per second by one broadcast to 10,000 devices
//   broadcastMs           a whole broadcast, insert to last push
//   broadcastInsertMs     the insert of a broadcast, beside insertMsOneDevice for the same insert
//                         with one device each: the insert must not grow with the devices
//   broadcastHeapMB       the heap growth of the process (backend and sender) over the broadcasts
// (medians of 3 broadcasts, and of 5 inserts with one device each)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../local-backend/server.ts';
import { DEMO_ACCOUNTS } from '../local-backend/db/demo.ts';

const DEVICES = 10_000;
const ROUNDS = 20;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const round = (x: number) => Math.round(x * 10) / 10;

/** Counts the pushes of each notification id and wakes whoever waits for a count. */
async function fakePushService() {
  const counts = new Map<string, number>();
  const waiters: { id: string; n: number; done: () => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '[]');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url?.endsWith('/getReceipts')) {
        res.end('{"data":{}}');
        return;
      }
      const messages = body as { data: { id: string } }[];
      for (const m of messages) counts.set(m.data.id, (counts.get(m.data.id) ?? 0) + 1);
      for (let i = waiters.length - 1; i >= 0; i--) {
        const w = waiters[i]!;
        if ((counts.get(w.id) ?? 0) >= w.n) {
          waiters.splice(i, 1);
          w.done();
        }
      }
      res.end(JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `t${i}` })) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push`,
    reached(id: string, n: number, timeoutMs = 120_000): Promise<void> {
      if ((counts.get(id) ?? 0) >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`push of ${id} not seen`)), timeoutMs);
        waiters.push({ id, n, done: () => (clearTimeout(timer), resolve()) });
      });
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export default async function pushBench(): Promise<Record<string, unknown>> {
  const service = await fakePushService();
  const be = await startBackend({ port: 0, quiet: true, pushUrl: service.url });
  try {
    // The agency's writes: through REST with the service key, as `npm run agency` does.
    const admin = createClient(be.url, be.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const insert = async (row: Record<string, unknown>) => {
      const started = performance.now();
      const { data, error } = await admin.from('notifications').insert(row).select('id').single();
      if (error) throw error;
      return { id: (data as { id: string }).id, started, insertMs: performance.now() - started };
    };
    const addDevices = (n: number) =>
      be.db.query(
        `insert into public.push_devices (user_id, token, platform, created_at)
         select case when i % 2 = 0 then $1::uuid else $2::uuid end,
                'ExponentPushToken[bench' || lpad(i::text, 8, '0') || 'devicetoken]', 'android',
                now() - interval '1 minute'
         from generate_series(1, ${n}) i`,
        [DEMO_ACCOUNTS.clientA.id, DEMO_ACCOUNTS.clientB.id],
      );

    // One device for each demo client.
    await addDevices(2);
    await be.push.drain();
    const lag: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const row = await insert({
        client_id: DEMO_ACCOUNTS.clientA.id,
        title: `Dépôt ${i} validé`,
        body: 'Votre dépôt de 25 000 FCFA est validé',
        type: 'transaction',
      });
      await service.reached(row.id, 1, 10_000);
      lag.push(performance.now() - row.started);
    }

    const oneDevice: number[] = [];
    for (let i = 0; i < 5; i++) {
      const row = await insert({ title: `Info ${i}`, type: 'info' });
      oneDevice.push(row.insertMs);
      await service.reached(row.id, 2, 10_000);
      // Measured on an idle database, like the broadcasts: PGlite runs one statement at a time,
      // so an insert behind the sender's statements would measure the queue, not the insert.
      await be.push.drain();
    }

    await be.db.query('delete from public.push_devices');
    await addDevices(DEVICES);
    await be.push.drain();

    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 50);
    const broadcastMsAll: number[] = [];
    const broadcastInsert: number[] = [];
    for (let i = 0; i < 3; i++) {
      const row = await insert({
        title: `Grande promo ${i}`,
        body: 'Bonus 10 %',
        type: 'promotion',
      });
      broadcastInsert.push(row.insertMs);
      await service.reached(row.id, DEVICES);
      broadcastMsAll.push(performance.now() - row.started);
      await be.push.drain();
    }
    clearInterval(sampler);
    const broadcastMs = median(broadcastMsAll);

    return {
      push: {
        insertToSendMs: round(median(lag)),
        broadcastDevices: Math.round(DEVICES / (broadcastMs / 1000)),
        broadcastMs: Math.round(broadcastMs),
        broadcastInsertMs: round(median(broadcastInsert)),
        insertMsOneDevice: round(median(oneDevice)),
        broadcastHeapMB: round((heapPeak - heapBefore) / 1024 / 1024),
      },
    };
  } finally {
    await be.close();
    await service.close();
  }
}
