import {
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  type QueryClient,
} from '@tanstack/react-query';

import { useSessionUserId } from '@/shell/authState';
import { backend, type Backend } from '@/shell/backend';
import { backendError } from '@/shared/appError';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';
import { decodeRows } from '@/shared/rows';
import { sessionUserIdOf } from '@/shared/session';

import { TRANSACTION_COLUMNS, transactionFromRow, type Transaction } from './transaction';
import { filterStatus, type TransactionFilterKey } from './transactionFilters';

export const TRANSACTIONS_FEED = 'transactions';
export const TRANSACTIONS_PAGE_SIZE = 20;

registerUserFeed(TRANSACTIONS_FEED);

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
  client: Backend = backend(),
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
  client: Backend = backend(),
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

export function transactionsFeedOptions(
  userId: string | undefined,
  filter: TransactionFilterKey = 'toutes',
) {
  return infiniteQueryOptions({
    queryKey: userFeedKey(userId, TRANSACTIONS_FEED, 'list', filter),
    queryFn: ({ pageParam }) => fetchTransactionsPage(userId, { filter, after: pageParam }),
    initialPageParam: undefined as TransactionsCursor | undefined,
    getNextPageParam: nextTransactionsCursor,
    gcTime: Infinity,
  });
}

/** transactionsFeed: the signed-in client's deposits and withdrawals under a filter, newest first, by page. */
export function useTransactionsFeed(filter: TransactionFilterKey) {
  return useInfiniteQuery(transactionsFeedOptions(useSessionUserId(), filter));
}

export function transactionFeedOptions(userId: string | undefined, id: string | undefined) {
  return queryOptions({
    queryKey: userFeedKey(userId, TRANSACTIONS_FEED, 'row', id),
    queryFn: () => fetchTransaction(userId, id!),
    enabled: !!id,
    gcTime: 0,
  });
}

/** One transaction, read only when asked for and not already in a loaded page. */
export function useTransaction(id: string | undefined) {
  return useQuery(transactionFeedOptions(useSessionUserId(), id));
}

export function refreshTransactionsFeed(qc: QueryClient = appQueryClient): Promise<void> {
  return qc.invalidateQueries({ predicate: (q) => isUserFeedKey(q.queryKey, TRANSACTIONS_FEED) });
}
