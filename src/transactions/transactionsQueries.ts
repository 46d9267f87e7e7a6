import type { SupabaseClient } from '@supabase/supabase-js';

import { backendError } from '@/shared/appError';
import { decodeRows } from '@/shared/rows';
import { sessionUserIdOf } from '@/shared/session';

import { TRANSACTION_COLUMNS, transactionFromRow, type Transaction } from './transaction';
import { filterStatus, type TransactionFilterKey } from './transactionFilters';

// The queries behind the transactions feeds, free of React Native so benchmarks can run them.

export const TRANSACTIONS_PAGE_SIZE = 20;

/** Where the next (older) page starts: just after this row in (created_at, id) order. */
export interface TransactionsCursor {
  readonly at: string;
  readonly id: string;
}

export interface TransactionsPageRequest {
  readonly filter?: TransactionFilterKey;
  readonly after?: TransactionsCursor;
  readonly limit?: number;
}

/**
 * One page of the client's transactions, newest first, filtered by the server. Pages follow
 * one another by key, not by offset: a row written meanwhile at the top shifts nothing, so a
 * next page neither repeats nor skips a row.
 */
export async function fetchTransactionsPage(
  userId: string | undefined,
  { filter = 'toutes', after, limit = TRANSACTIONS_PAGE_SIZE }: TransactionsPageRequest = {},
  client: SupabaseClient,
): Promise<Transaction[]> {
  if (!userId) return [];
  if ((await sessionUserIdOf(client)) !== userId) return [];
  let query = client.from('transactions').select(TRANSACTION_COLUMNS).eq('client_id', userId);
  const status = filterStatus(filter);
  if (status) query = query.eq('status', status);
  if (after) {
    // Quoted: the text carries ":" and "+". The plain bound lets the index start at the key.
    const at = `"${after.at}"`;
    query = query
      .lte('created_at', after.at)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${after.id})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(limit);
  if (error) throw backendError(error);
  return decodeRows(data, transactionFromRow, 'transactions');
}

/** One transaction by id (a notification's subject), whether or not a loaded page holds it. */
export async function fetchTransaction(
  userId: string | undefined,
  id: string,
  client: SupabaseClient,
): Promise<Transaction | null> {
  if (!userId) return null;
  if ((await sessionUserIdOf(client)) !== userId) return null;
  const { data, error } = await client
    .from('transactions')
    .select(TRANSACTION_COLUMNS)
    .eq('client_id', userId)
    .eq('id', id)
    .maybeSingle();
  if (error) throw backendError(error);
  return data ? transactionFromRow(data) : null;
}

export function nextTransactionsCursor(
  page: readonly Transaction[],
): TransactionsCursor | undefined {
  const last = page[page.length - 1];
  // A short page is the last one.
  return last && page.length >= TRANSACTIONS_PAGE_SIZE
    ? { at: last.createdAtText, id: last.id }
    : undefined;
}
