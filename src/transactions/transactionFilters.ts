import { transactionStatusStyle, type Transaction, type TransactionChip } from './transaction';

export type TransactionFilterKey = 'toutes' | TransactionChip;

/** The chips of the transactions screen, in order: one per status the backend allows. */
export const TRANSACTION_FILTERS: readonly { key: TransactionFilterKey; label: string }[] = [
  { key: 'toutes', label: 'Toutes' },
  { key: 'en_attente', label: 'En attente' },
  { key: 'en_traitement', label: 'En traitement' },
  { key: 'valide', label: 'Validées' },
  { key: 'refuse', label: 'Refusées' },
  { key: 'annule', label: 'Annulées' },
];

/** The rows a chip lets through, in feed order: all, or those of the chip's status. */
export function filterTransactions(
  list: readonly Transaction[],
  filter: TransactionFilterKey,
): readonly Transaction[] {
  return filter === 'toutes'
    ? list
    : list.filter((t) => transactionStatusStyle(t.status).chip === filter);
}
