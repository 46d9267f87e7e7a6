import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { utcDateTimeText } from '@/shared/backendTimes';
import { DetailSheet } from '@/shared/DetailSheet';

import { formatAmount } from '@/shared/format';

import { transactionStatusStyle, transactionTypeLabel, type Transaction } from './transaction';

/** One transaction in the list's words; the raw codes in small print for the agency's support. */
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
        ['Type', transactionTypeLabel(transaction.type)],
        ['Montant', `${formatAmount(transaction.amount)} FCFA`],
        ['Statut', transactionStatusStyle(transaction.status).label],
        ...(transaction.platformName
          ? ([['Plateforme', transaction.platformName]] as [string, string][])
          : []),
        ['Moyen de paiement', transaction.mode],
        ['Date et Heure', utcDateTimeText(transaction.createdAt)],
        ...(transaction.comment
          ? ([['Commentaire', transaction.comment]] as [string, string][])
          : []),
      ]
    : [];
  return (
    <DetailSheet visible={!!transaction} onClose={onClose} testID="transaction-details">
      <Text style={[styles.title, { color: palette.text }]}>Détails de la transaction</Text>
      <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row} testID={`transaction-details-${label}`}>
          <Text style={[styles.label, { color: palette.textSecondary }]}>{label}</Text>
          <Text style={[styles.value, { color: palette.text }]}>{value}</Text>
        </View>
      ))}
      {transaction ? (
        <Text
          style={[styles.codes, { color: palette.textSecondary }]}
          testID="transaction-details-codes"
          selectable
        >
          {`Réf. ${transaction.id} · ${transaction.type} · ${transaction.status}`}
        </Text>
      ) : null}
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
  codes: { marginTop: 4, fontSize: 10 },
  end: { height: 12 },
});
