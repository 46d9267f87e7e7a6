import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatAmount } from '@/shared/format';
import { argbColor } from '@/shared/argbColor';

import { transactionStatusStyle, transactionTypeLabel, type Transaction } from './transaction';

/** One row of the transactions list; the same in dark and light mode. */
export const TransactionTile = memo(function TransactionTile({
  transaction,
}: {
  transaction: Transaction;
}) {
  const status = transactionStatusStyle(transaction.status);
  return (
    <View style={styles.card}>
      <View style={styles.firstLine}>
        <Text style={styles.kind} numberOfLines={1}>
          {`${transactionTypeLabel(transaction.type)} · ${transaction.platformName ?? ''}`}
        </Text>
        <View style={[styles.badge, { backgroundColor: argbColor(status.background) }]}>
          <Text style={[styles.badgeText, { color: argbColor(status.color) }]}>{status.label}</Text>
        </View>
      </View>
      <Text style={styles.amount}>{`${formatAmount(transaction.amount)} FCFA`}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderWidth: 0.5,
    borderColor: '#D3D1C7',
    borderRadius: 12,
    padding: 12,
  },
  firstLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  kind: { flexShrink: 1, fontSize: 12, color: '#5F5E5A' },
  badge: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: '500' },
  amount: { marginTop: 6, fontSize: 16, fontWeight: '500', color: '#000000' },
});
