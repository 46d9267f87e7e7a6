import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, Text, View } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { createLiveQuery, type Row } from '@/shared/feeds/liveQuery';
import { clientTopic } from '@/shared/feeds/liveTopics';
import { formatAmount } from '@/shared/format';
import { object, reqNumber, reqText, tryDecode, type Decoded } from '@/shared/rows';

import { transactionStatusStyle, transactionTypeLabel } from './transaction';

// What the card shows of a row; a delivery it cannot read leaves the last good one on screen.
const cardRow = object({ type: reqText, status: reqText, amount: reqNumber });
type CardRow = Decoded<typeof cardRow>;

/** #AARRGGBB (the status table's form) → #RRGGBBAA. */
function argb(color: string): string {
  return `#${color.slice(3, 9)}${color.slice(1, 3)}`;
}

/** The newest state of one transaction, following it live for as long as the card is shown. */
function useLiveTransaction(transactionId: string): CardRow | undefined {
  const userId = useSessionUserId();
  const [held, setHeld] = useState<{ key: string; row: CardRow } | undefined>();
  const key = `${userId ?? ''}/${transactionId}`;

  useEffect(() => {
    const source = createLiveQuery<Row[]>({
      client: backend(),
      userId,
      appState: AppState,
      topics: userId ? [clientTopic(userId)] : [],
      table: 'transactions',
      eq: { column: 'id', value: transactionId },
      order: { column: 'created_at', ascending: false },
      columns: ['type', 'status', 'amount'],
      // Each reconnect asks only whether the row changed since it was read.
      delta: { column: 'updated_at' },
      map: (rows) => rows,
    });
    return source.subscribe(() => {
      const { status, data } = source.getSnapshot();
      if (status !== 'success' || !data?.length) return;
      const row = tryDecode(cardRow, data[0]);
      if (row) setHeld({ key, row });
    });
  }, [key, transactionId, userId]);

  // A recycled card given another transaction (or user) never shows the previous one.
  return held?.key === key ? held.row : undefined;
}

/** The card of a transaction_card message: type, live status badge and amount. */
export const LiveTransactionCard = memo(function LiveTransactionCard({
  transactionId,
}: {
  transactionId: string;
}) {
  const row = useLiveTransaction(transactionId);
  if (!row) {
    return (
      <View style={styles.loading} testID="live-transaction-card-loading">
        <ActivityIndicator size="small" color="#378ADD" />
      </View>
    );
  }
  const status = transactionStatusStyle(row.status);
  return (
    <View style={styles.card} testID="live-transaction-card">
      <View style={styles.firstLine}>
        <Text style={styles.type}>{transactionTypeLabel(row.type)}</Text>
        <View style={[styles.badge, { backgroundColor: argb(status.background) }]}>
          <Text style={[styles.badgeText, { color: argb(status.color) }]} testID="card-status">
            {status.label}
          </Text>
        </View>
      </View>
      <Text style={styles.amount}>{`${formatAmount(row.amount)} FCFA`}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  loading: { height: 60, alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: '#FFFFFF',
    borderWidth: 0.5,
    borderColor: '#D3D1C7',
    borderRadius: 12,
    padding: 12,
  },
  firstLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  type: { fontSize: 12, color: '#5F5E5A' },
  badge: { borderRadius: 20, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 10 },
  amount: { marginTop: 6, fontSize: 16, fontWeight: '500', color: '#2C2C2A' },
});
