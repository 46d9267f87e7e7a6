import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { utcDateTimeText } from '@/shared/backendTimes';
import { DetailSheet } from '@/shared/DetailSheet';

import type { Transaction } from './transaction';
import { plainAmountText } from './transactionFilters';

/** The raw values of one transaction; note the sheet says XOF where the list says FCFA. */
export function TransactionDetailsSheet({
  transaction,
  onClose,
}: {
  transaction: Transaction | undefined;
  onClose: () => void;
}) {
  const palette = usePalette();
  const rows: [string, string][] = transaction
    ? [
        ['Type', transaction.type.toUpperCase()],
        ['Montant', `${plainAmountText(transaction.amount)} XOF`],
        ['Statut', transaction.status.toUpperCase()],
        ['Date et Heure', utcDateTimeText(transaction.createdAt)],
      ]
    : [];
  return (
    <DetailSheet visible={!!transaction} onClose={onClose} testID="transaction-details">
      <Text style={[styles.title, { color: palette.text }]}>Détails de la transaction</Text>
      <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={[styles.label, { color: palette.textSecondary }]}>{label}</Text>
          <Text style={[styles.value, { color: palette.text }]}>{value}</Text>
        </View>
      ))}
      <View style={styles.end} />
    </DetailSheet>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 8, fontSize: 18, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 15 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    marginBottom: 12,
  },
  label: { fontSize: 13 },
  value: { flexShrink: 1, textAlign: 'right', fontSize: 14, fontWeight: '500' },
  end: { height: 12 },
});
