import type { TransactionChip } from './transaction';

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

/** The status a chip asks the server for (exact, case-sensitive); none for "Toutes". */
export function filterStatus(filter: TransactionFilterKey): string | undefined {
  return filter === 'toutes' ? undefined : filter;
}
