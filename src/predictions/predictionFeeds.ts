import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';

import { backend, type Backend } from '@/shell/backend';
import { backendError } from '@/shared/appError';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { decodeRows } from '@/shared/rows';

import {
  matchPredictionFromRow,
  multibetFromRow,
  storeItemFromRow,
  type MatchPrediction,
  type Multibet,
  type StoreItem,
} from './records';

// The same content for every client: plain keys, not reset at sign-out.

async function activeRows<T>(
  client: Backend,
  table: string,
  decode: (row: unknown) => T,
): Promise<T[]> {
  const { data, error } = await client
    .from(table)
    .select('*')
    .eq('is_active', true)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return decodeRows(data, decode, table);
}

async function activeCount(client: Backend, table: string): Promise<number> {
  const { count, error } = await client
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq('is_active', true);
  if (error) throw backendError(error);
  return count ?? 0;
}

const keep = { gcTime: Infinity } as const;

export const multibetsFeed = (client: () => Backend = backend) =>
  queryOptions({
    queryKey: ['multibets'],
    queryFn: (): Promise<Multibet[]> => activeRows(client(), 'multibets', multibetFromRow),
    ...keep,
  });

export const matchPredictionsFeed = (client: () => Backend = backend) =>
  queryOptions({
    queryKey: ['matchPredictions'],
    queryFn: (): Promise<MatchPrediction[]> =>
      activeRows(client(), 'match_predictions', matchPredictionFromRow),
    ...keep,
  });

export const storeItemsFeed = (client: () => Backend = backend) =>
  queryOptions({
    queryKey: ['storeItems'],
    queryFn: (): Promise<StoreItem[]> => activeRows(client(), 'store_items', storeItemFromRow),
    ...keep,
  });

export const activeMultibetCount = (client: () => Backend = backend) =>
  queryOptions({
    queryKey: ['activeMultibetCount'],
    queryFn: () => activeCount(client(), 'multibets'),
    ...keep,
  });

export const activeMatchPredictionCount = (client: () => Backend = backend) =>
  queryOptions({
    queryKey: ['activeMatchPredictionCount'],
    queryFn: () => activeCount(client(), 'match_predictions'),
    ...keep,
  });

export const useMultibetsFeed = () => useQuery(multibetsFeed());
export const useMatchPredictionsFeed = () => useQuery(matchPredictionsFeed());
export const useStoreItemsFeed = () => useQuery(storeItemsFeed());
export const useActiveMultibetCount = () => useQuery(activeMultibetCount());
export const useActiveMatchPredictionCount = () => useQuery(activeMatchPredictionCount());

/** Re-runs one of these feeds (the offline pages' retries). */
export function refreshPredictionFeed(
  feed: { queryKey: readonly unknown[] },
  qc: QueryClient = appQueryClient,
): Promise<void> {
  return qc.invalidateQueries({ queryKey: feed.queryKey });
}
