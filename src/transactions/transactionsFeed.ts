import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';

import { useSessionUserId } from '@/shell/authState';
import { backend, type Backend } from '@/shell/backend';
import { backendError } from '@/shared/appError';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';
import { decodeRows } from '@/shared/rows';
import { sessionUserIdOf } from '@/shared/session';

import { transactionFromRow, type Transaction } from './transaction';

export const TRANSACTIONS_FEED = 'transactions';

registerUserFeed(TRANSACTIONS_FEED);

export async function fetchTransactions(
  userId: string | undefined,
  client: Backend = backend(),
): Promise<Transaction[]> {
  if (!userId) return [];
  if ((await sessionUserIdOf(client)) !== userId) return [];
  const { data, error } = await client
    .from('transactions')
    .select('*, betting_platforms(name)')
    .eq('client_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return decodeRows(data, transactionFromRow, 'transactions');
}

export function transactionsFeedOptions(userId: string | undefined) {
  return queryOptions({
    queryKey: userFeedKey(userId, TRANSACTIONS_FEED),
    queryFn: () => fetchTransactions(userId),
    gcTime: Infinity,
  });
}

/** transactionsFeed: the signed-in client's deposits and withdrawals, newest first. */
export function useTransactionsFeed() {
  return useQuery(transactionsFeedOptions(useSessionUserId()));
}

export function refreshTransactionsFeed(qc: QueryClient = appQueryClient): Promise<void> {
  return qc.invalidateQueries({ predicate: (q) => isUserFeedKey(q.queryKey, TRANSACTIONS_FEED) });
}
