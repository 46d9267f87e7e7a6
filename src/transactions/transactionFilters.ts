import type { Transaction } from './transaction';

export type TransactionFilterKey = 'toutes' | 'en_attente' | 'valide' | 'refuse';

/** The chips of the transactions screen, in order. There is no chip for `en_traitement`. */
export const TRANSACTION_FILTERS: readonly { key: TransactionFilterKey; label: string }[] = [
  { key: 'toutes', label: 'Toutes' },
  { key: 'en_attente', label: 'En attente' },
  { key: 'valide', label: 'Validées' },
  { key: 'refuse', label: 'Refusées' },
];

/** The rows a chip lets through, in feed order: all, or the status equal to the key exactly. */
export function filterTransactions(
  list: readonly Transaction[],
  filter: TransactionFilterKey,
): readonly Transaction[] {
  return filter === 'toutes' ? list : list.filter((t) => t.status === filter);
}

/** The details sheet's amount: the plain decimal text of a real number (5000 → "5000.0"). */
export function plainAmountText(amount: number): string {
  const text = String(amount);
  return Number.isFinite(amount) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}
