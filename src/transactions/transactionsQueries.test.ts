// Paging of the transactions history through the real client against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';

import { adminClient, closeClients, signedInClient } from '@/shared/__fixtures__/testBackend';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

import type { Transaction } from './transaction';
import type { TransactionFilterKey } from './transactionFilters';
import {
  fetchTransaction,
  fetchTransactionsPage,
  nextTransactionsCursor,
  TRANSACTIONS_PAGE_SIZE,
  type TransactionsCursor,
} from './transactionsQueries';

const MELBET = 'b0000000-0000-4000-8000-000000000003';
const STATUSES = ['en_attente', 'en_traitement', 'valide', 'refuse', 'annule'];

afterAll(closeClients);

/** `count` rows, one second apart going back from `start`; rows 18 to 22 share one instant. */
function history(clientId: string, count: number, start = Date.parse('2026-03-01T12:00:00Z')) {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start - (i >= 18 && i <= 22 ? 18 : i) * 1000).toISOString();
    return {
      client_id: clientId,
      platform_id: MELBET,
      type: i % 3 ? 'depot' : 'retrait',
      mode: 'Orange Money',
      amount: 1000 + i,
      status: STATUSES[i % STATUSES.length],
      // Microseconds the device's Date cannot hold: the paging key must keep them.
      created_at: at.replace('Z', '417Z'),
    };
  });
}

async function insertRows(rows: object[]): Promise<void> {
  const { error } = await adminClient().from('transactions').insert(rows);
  if (error) throw new Error(error.message);
}

/** The client's ids as the server orders them, optionally of one status. */
async function serverOrder(clientId: string, status?: string): Promise<string[]> {
  let q = adminClient().from('transactions').select('id').eq('client_id', clientId);
  if (status) q = q.eq('status', status);
  const { data, error } = await q
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((r) => r.id);
}

async function allPages(
  client: SupabaseClient,
  userId: string,
  filter: TransactionFilterKey,
  between?: (page: number) => Promise<void>,
): Promise<Transaction[][]> {
  const pages: Transaction[][] = [];
  let after: TransactionsCursor | undefined;
  do {
    pages.push(await fetchTransactionsPage(userId, { filter, after }, client));
    await between?.(pages.length);
    after = nextTransactionsCursor(pages[pages.length - 1]!);
  } while (after);
  return pages;
}

describeBackend('transactions pages', () => {
  let client: SupabaseClient & { requests: string[] };
  let userId: string;

  beforeAll(async () => {
    ({
      client,
      user: { id: userId },
    } = await signedInClient());
    await insertRows(history(userId, 45));
  });

  it('reads the newest page, then older ones by key, with only the columns shown', async () => {
    client.requests.length = 0;
    const pages = await allPages(client, userId, 'toutes');
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // The five rows of one instant straddle the first page's end and keep their order.
    expect(pages.flat().map((t) => t.id)).toEqual(await serverOrder(userId));
    expect(client.requests).toHaveLength(3);
    expect(client.requests[0]).toContain(
      'select=id,type,mode,amount,status,comment,created_at,betting_platforms(name)',
    );
    expect(client.requests[0]).toContain(`limit=${TRANSACTIONS_PAGE_SIZE}`);
    expect(pages[0]![0]).toMatchObject({ platformName: 'Melbet', amount: 1000 });
  });

  it.each(STATUSES)('filters on the server: %s', async (status) => {
    client.requests.length = 0;
    const pages = await allPages(client, userId, status as TransactionFilterKey);
    expect(pages.flat().map((t) => t.id)).toEqual(await serverOrder(userId, status));
    expect(pages.flat().every((t) => t.status === status)).toBe(true);
    expect(client.requests.every((r) => r.includes(`status=eq.${status}`))).toBe(true);
  });

  it('neither repeats nor skips a row written between two pages', async () => {
    const { client: other, user } = await signedInClient();
    await insertRows(history(user.id, 30));
    const pages = await allPages(other, user.id, 'toutes', async (page) => {
      if (page !== 1) return;
      // A new deposit at the top, and a late entry among the rows not read yet.
      await insertRows([
        { ...history(user.id, 1, Date.now())[0]!, amount: 99 },
        { ...history(user.id, 1, Date.parse('2026-03-01T11:59:35Z'))[0]!, amount: 77 },
      ]);
    });
    const read = pages.flat();
    expect(new Set(read.map((t) => t.id)).size).toBe(read.length);
    expect(read.map((t) => t.amount)).not.toContain(99);
    expect(read.filter((t) => t.amount === 77)).toHaveLength(1);
    expect(read).toHaveLength(31);
    // Read again from the top, the new one leads.
    expect((await fetchTransactionsPage(user.id, {}, other))[0]!.amount).toBe(99);
  });

  it("reads one transaction by id, never another client's", async () => {
    const [oldest] = (await serverOrder(userId)).slice(-1);
    expect((await fetchTransaction(userId, oldest!, client))?.id).toBe(oldest);
    const { client: stranger, user } = await signedInClient();
    expect(await fetchTransaction(user.id, oldest!, stranger)).toBeNull();
    expect(await fetchTransactionsPage(user.id, {}, stranger)).toEqual([]);
  });
});
