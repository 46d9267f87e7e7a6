import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { BackButton } from '@/shared/BackButton';
import { FeedFailure } from '@/shared/FeedFailure';
import { userFeedKey } from '@/shared/feeds/userFeeds';
import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';
import { colors } from '@/shared/palette';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { useSessionUserId } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import type { Transaction } from './transaction';
import { TransactionDetailsSheet } from './TransactionDetailsSheet';
import { TRANSACTION_FILTERS, type TransactionFilterKey } from './transactionFilters';
import { TRANSACTIONS_FEED, useTransaction, useTransactionsFeed } from './transactionsFeed';
import { TransactionTile } from './TransactionTile';
import { useTransactionsLiveRefresh } from './useTransactionsLiveRefresh';

function FilterBar({
  selected,
  onSelect,
}: {
  selected: TransactionFilterKey;
  onSelect: (key: TransactionFilterKey) => void;
}) {
  const palette = usePalette();
  return (
    <View style={styles.filterBar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {TRANSACTION_FILTERS.map(({ key, label }) => {
          const on = key === selected;
          return (
            <Pressable
              key={key}
              onPress={() => onSelect(key)}
              accessibilityRole="button"
              aria-selected={on}
              testID={`transactions-filter-${key}`}
              style={[
                styles.chip,
                on
                  ? styles.chipOn
                  : {
                      backgroundColor: palette.dark ? 'transparent' : colors.white,
                      borderColor: palette.cardBorder,
                    },
              ]}
            >
              <Text style={[styles.chipText, { color: on ? colors.white : palette.text }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const Row = memo(function Row({
  transaction,
  onOpen,
}: {
  transaction: Transaction;
  onOpen: (t: Transaction) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(transaction)}
      accessibilityRole="button"
      testID={`transaction-${transaction.id}`}
      style={styles.row}
    >
      <TransactionTile transaction={transaction} />
    </Pressable>
  );
});

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The transaction a notification named (`?transaction=<id>`), shown until the client closes
 * it: from the loaded pages when they hold it, else from the one row read for it (an older or
 * filtered-out one).
 */
function useRequestedTransaction(rows: readonly Transaction[] | undefined) {
  const { transaction: wanted } = useLocalSearchParams<{ transaction?: string }>();
  const [closed, setClosed] = useState<string | undefined>();
  const pending = wanted && closed !== wanted ? wanted : undefined;
  const listed = pending ? rows?.find((t) => t.id === pending) : undefined;
  const one = useTransaction(pending && rows && !listed ? pending : undefined);
  const close = useCallback(() => setClosed(wanted), [wanted]);
  // null: not the client's, or removed since; nothing to open.
  const transaction = pending ? (listed ?? one.data ?? undefined) : undefined;
  return { transaction, close, one };
}

function TransactionsList({
  filter,
  refreshing,
  onRefresh,
  retry,
}: {
  filter: TransactionFilterKey;
  refreshing: boolean;
  onRefresh: () => void;
  retry: () => void;
}) {
  const palette = usePalette();
  const feed = useTransactionsFeed(filter);
  // The first page or a refresh of it, not an older page.
  useTransactionsLiveRefresh(feed.dataUpdatedAt, feed.isFetching && !feed.isFetchingNextPage);
  const [open, setOpen] = useState<Transaction | undefined>();
  const onOpen = useCallback((t: Transaction) => setOpen(t), []);
  const rows = useMemo(() => {
    if (!feed.data) return undefined;
    // Keyed pages do not overlap; an agent's edit of a date between two reads could.
    const seen = new Set<string>();
    return feed.data.pages.flat().filter((t) => !seen.has(t.id) && !!seen.add(t.id));
  }, [feed.data]);
  const requested = useRequestedTransaction(rows);
  const closeRequested = requested.close;
  const onClose = useCallback(() => {
    setOpen(undefined);
    closeRequested();
  }, [closeRequested]);
  const { hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage } = feed;
  const more = useCallback(() => void fetchNextPage(), [fetchNextPage]);
  const onEndReached = useCallback(() => {
    // After a failure the footer's "Réessayer" asks again, not every scroll.
    if (hasNextPage && !isFetchingNextPage && !isFetchNextPageError) more();
  }, [hasNextPage, isFetchingNextPage, isFetchNextPageError, more]);

  if (feed.status === 'pending') {
    return (
      <View style={styles.center} testID="transactions-loading">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  // A failed refresh of a list already shown keeps the list; only a list never loaded fails.
  if (!rows) {
    return <FeedFailure error={feed.error} onRetry={retry} testID="transactions-error" />;
  }
  const pull = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
  const footer = isFetchingNextPage ? (
    <ActivityIndicator color={colors.accent} style={styles.more} testID="transactions-more" />
  ) : isFetchNextPageError ? (
    <FeedFailure error={feed.error} onRetry={more} testID="transactions-more-error" />
  ) : null;
  return (
    <>
      {requested.one.error ? (
        <FeedFailure
          error={requested.one.error}
          onRetry={() => void requested.one.refetch()}
          testID="transaction-requested-error"
        />
      ) : null}
      {rows.length === 0 ? (
        <ScrollView contentContainerStyle={styles.center} refreshControl={pull}>
          <Text
            style={[styles.empty, { color: palette.textSecondary }]}
            testID="transactions-empty"
          >
            Aucune transaction.
          </Text>
        </ScrollView>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(t) => t.id}
          renderItem={({ item }) => <Row transaction={item} onOpen={onOpen} />}
          ItemSeparatorComponent={Separator}
          ListFooterComponent={footer}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          contentContainerStyle={styles.list}
          refreshControl={pull}
          testID="transactions-list"
        />
      )}
      <TransactionDetailsSheet transaction={open ?? requested.transaction} onClose={onClose} />
    </>
  );
}

/** /transactions: the client's deposits and withdrawals with their status, by filter, by page. */
export function TransactionsScreen() {
  const [filter, setFilter] = useState<TransactionFilterKey>('toutes');
  const userId = useSessionUserId();
  const refresh = useFreshFeeds([userFeedKey(userId, TRANSACTIONS_FEED, 'list', filter)]);
  const { refreshing, onRefresh } = useRefreshGesture(refresh);
  // The offline page's retry and the failure's "Réessayer" run the history again.
  const retry = useCallback(() => void refresh(), [refresh]);
  return (
    <View style={styles.fill} testID="transactions-screen">
      <ConnectivityGate onRetry={retry}>
        <ScreenFrame
          title="Transactions"
          leading={<BackButton fallback="/home" testID="transactions-back" />}
          actions={
            <RefreshAction
              refreshing={refreshing}
              onRefresh={onRefresh}
              testID="transactions-refresh"
            />
          }
        >
          <FilterBar selected={filter} onSelect={setFilter} />
          <View style={styles.fill}>
            <TransactionsList
              filter={filter}
              refreshing={refreshing}
              onRefresh={onRefresh}
              retry={retry}
            />
          </View>
        </ScreenFrame>
      </ConnectivityGate>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  filterBar: { height: 36, marginHorizontal: 16, marginVertical: 12 },
  chips: { gap: 8, alignItems: 'center' },
  chip: {
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 0.8,
  },
  chipOn: { backgroundColor: colors.accent, borderWidth: 0, paddingHorizontal: 14.8 },
  chipText: { fontSize: 12, fontWeight: '500' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', fontSize: 14 },
  list: { padding: 16 },
  separator: { height: 10 },
  more: { marginTop: 16 },
  row: { borderRadius: 12 },
});
