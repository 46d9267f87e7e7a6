import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import {
  filterTransactions,
  TRANSACTION_FILTERS,
  type TransactionFilterKey,
} from './transactionFilters';
import { TRANSACTIONS_FEED, useTransactionsFeed } from './transactionsFeed';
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

/** The transaction a notification named (`?transaction=<id>`): its details open once it is listed. */
function useRequestedTransaction(
  list: readonly Transaction[] | undefined,
  open: (t: Transaction) => void,
): void {
  const { transaction: wanted } = useLocalSearchParams<{ transaction?: string }>();
  const handled = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!wanted || handled.current === wanted || !list) return;
    const found = list.find((t) => t.id === wanted);
    if (!found) return;
    handled.current = wanted;
    open(found);
  }, [wanted, list, open]);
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
  const feed = useTransactionsFeed();
  useTransactionsLiveRefresh(feed.dataUpdatedAt);
  const [open, setOpen] = useState<Transaction | undefined>();
  const onOpen = useCallback((t: Transaction) => setOpen(t), []);
  const onClose = useCallback(() => setOpen(undefined), []);
  useRequestedTransaction(feed.data, onOpen);
  const rows = useMemo(
    () => (feed.data ? filterTransactions(feed.data, filter) : []),
    [feed.data, filter],
  );

  if (feed.status === 'pending') {
    return (
      <View style={styles.center} testID="transactions-loading">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  // A failed refresh of a list already shown keeps the list; only a list never loaded fails.
  if (feed.status === 'error' && !feed.data) {
    return <FeedFailure error={feed.error} onRetry={retry} testID="transactions-error" />;
  }
  const pull = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
  return (
    <>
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
          contentContainerStyle={styles.list}
          refreshControl={pull}
          testID="transactions-list"
        />
      )}
      <TransactionDetailsSheet transaction={open} onClose={onClose} />
    </>
  );
}

/** /transactions: the client's deposits and withdrawals with their status, by filter. */
export function TransactionsScreen() {
  const [filter, setFilter] = useState<TransactionFilterKey>('toutes');
  const userId = useSessionUserId();
  const refresh = useFreshFeeds([userFeedKey(userId, TRANSACTIONS_FEED)]);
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
  row: { borderRadius: 12 },
});
