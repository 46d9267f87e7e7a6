// What the transactions screen costs the phone, on a history of a few months (85 rows): the
// newest page it reads on opening, every page down to the oldest, and the former whole-list
// read for comparison. HTTP bodies and headers, as the meter counts them. In-memory backend.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend } from '../local-backend/server';
import {
  fetchTransactionsPage,
  nextTransactionsCursor,
  type TransactionsCursor,
} from '../src/transactions/transactionsQueries';

import { meteredClient, type Meter } from './support/meteredClient';

const ROWS = 85;
const AGENT = '11111111-1111-4111-8111-111111111111';
const PLATFORMS = [1, 2, 3].map((n) => `b0000000-0000-4000-8000-00000000000${n}`);

export default async function (): Promise<Record<string, unknown>> {
  const backend = await startBackend({ port: 0, quiet: true });
  const options = {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  };
  try {
    const admin = createClient(backend.url, backend.serviceRoleKey, options);
    const meter: Meter = { http: 0, socket: 0 };
    const phone = meteredClient(backend.url, backend.anonKey, meter);
    const email = `bench-tx-${Date.now()}@bench.local`;
    const password = 'BenchPass2026!';
    const signUp = await createClient(backend.url, backend.anonKey, options).auth.signUp({
      email,
      password,
      options: { data: { prenom: 'Awa', nom: 'Kere', phone: '+22670000000' } },
    });
    if (signUp.error) throw new Error(`sign-up: ${signUp.error.message}`);
    const signIn = await phone.auth.signInWithPassword({ email, password });
    if (signIn.error) throw new Error(`sign-in: ${signIn.error.message}`);
    const userId = signIn.data.user.id;

    // About one operation a day, as the agents record them.
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      client_id: userId,
      agent_id: AGENT,
      platform_id: PLATFORMS[i % PLATFORMS.length],
      type: i % 2 ? 'depot' : 'retrait',
      mode: i % 3 ? 'Orange Money' : 'Moov Money',
      amount: 5000 + i * 250,
      status: ['valide', 'en_attente', 'refuse', 'en_traitement'][i % 4],
      comment: i % 4 ? null : 'Dépôt crédité sur le compte.',
      proof_url: i % 2 ? null : `${backend.url}/storage/v1/object/public/proofs/${userId}/${i}.jpg`,
      created_at: new Date(Date.now() - i * 86_400_000).toISOString(),
    }));
    const { error } = await admin.from('transactions').insert(rows);
    if (error) throw new Error(`transactions insert: ${error.message}`);

    let before = meter.http;
    const whole = await phone
      .from('transactions')
      .select('*, betting_platforms(name)')
      .eq('client_id', userId)
      .order('created_at', { ascending: false });
    if (whole.error) throw new Error(`whole list: ${whole.error.message}`);
    const wholeListBytes = meter.http - before;

    before = meter.http;
    const first = await fetchTransactionsPage(userId, {}, phone);
    const firstPageBytes = meter.http - before;
    let read = first.length;
    let requests = 1;
    let after: TransactionsCursor | undefined = nextTransactionsCursor(first);
    while (after) {
      const page = await fetchTransactionsPage(userId, { after }, phone);
      read += page.length;
      requests += 1;
      after = nextTransactionsCursor(page);
    }
    if (read !== ROWS) throw new Error(`pages read ${read} rows of ${ROWS}`);

    return {
      transactions: {
        rows: ROWS,
        firstPageBytes,
        allPagesBytes: meter.http - before,
        allPagesRequests: requests,
        wholeListBytes,
      },
    };
  } finally {
    await backend.close();
  }
}
