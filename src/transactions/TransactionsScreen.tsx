import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { BackButton } from '@/shared/BackButton';
import { errorText } from '@/shared/appError';
import { colors } from '@/shared/palette';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import type { Transaction } from './transaction';
import { TransactionDetailsSheet } from './TransactionDetailsSheet';
import {
  filterTransactions,
  TRANSACTION_FILTERS,
  type TransactionFilterKey,
} from './transactionFilters';
import { refreshTransactionsFeed, useTransactionsFeed } from './transactionsFeed';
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

function TransactionsList({ filter }: { filter: TransactionFilterKey }) {
  const palette = usePalette();
  const feed = useTransactionsFeed();
  useTransactionsLiveRefresh();
  const [open, setOpen] = useState<Transaction | undefined>();
  const onOpen = useCallback((t: Transaction) => setOpen(t), []);
  const onClose = useCallback(() => setOpen(undefined), []);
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
  if (feed.status === 'error') {
    return (
      <View style={styles.center}>
        <Text
          style={styles.error}
          testID="transactions-error"
        >{`Erreur : ${errorText(feed.error)}`}</Text>
      </View>
    );
  }
  return (
    <>
      {rows.length === 0 ? (
        <View style={styles.center}>
          <Text
            style={[styles.empty, { color: palette.textSecondary }]}
            testID="transactions-empty"
          >
            Aucune transaction.
          </Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(t) => t.id}
          renderItem={({ item }) => <Row transaction={item} onOpen={onOpen} />}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={styles.list}
          testID="transactions-list"
        />
      )}
      <TransactionDetailsSheet transaction={open} onClose={onClose} />
    </>
  );
}

/** /transactions: the client's deposits and withdrawals with their status, by filter. */
export function TransactionsScreen() {
  const qc = useQueryClient();
  const [filter, setFilter] = useState<TransactionFilterKey>('toutes');
  // The offline page's retry also runs the history again.
  const retry = useCallback(() => void refreshTransactionsFeed(qc), [qc]);
  return (
    <View style={styles.fill} testID="transactions-screen">
      <ConnectivityGate onRetry={retry}>
        <ScreenFrame
          title="Transactions"
          leading={<BackButton fallback="/home" testID="transactions-back" />}
        >
          <FilterBar selected={filter} onSelect={setFilter} />
          <View style={styles.fill}>
            <TransactionsList filter={filter} />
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: '#D85A30', textAlign: 'center' },
  empty: { textAlign: 'center', fontSize: 14 },
  list: { padding: 16 },
  separator: { height: 10 },
  row: { borderRadius: 12 },
});
