import {
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  type QueryClient,
} from '@tanstack/react-query';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';

import type { TransactionFilterKey } from './transactionFilters';
import {
  fetchTransaction,
  fetchTransactionsPage,
  nextTransactionsCursor,
  type TransactionsCursor,
} from './transactionsQueries';

export const TRANSACTIONS_FEED = 'transactions';

registerUserFeed(TRANSACTIONS_FEED);

export function transactionsFeedOptions(
  userId: string | undefined,
  filter: TransactionFilterKey = 'toutes',
) {
  return infiniteQueryOptions({
    queryKey: userFeedKey(userId, TRANSACTIONS_FEED, 'list', filter),
    queryFn: ({ pageParam }) =>
      fetchTransactionsPage(userId, { filter, after: pageParam }, backend()),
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
    queryFn: () => fetchTransaction(userId, id!, backend()),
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
