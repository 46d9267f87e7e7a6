import {
  decodeRow,
  nullishOr,
  object,
  optText,
  reqDate,
  reqNumber,
  reqText,
  then,
} from '@/shared/rows';

/** What the list and its details sheet show, and nothing else: the rows travel small. */
export const TRANSACTION_COLUMNS =
  'id, type, mode, amount, status, comment, created_at, betting_platforms(name)';

export interface Transaction {
  readonly id: string;
  readonly platformName?: string;
  readonly type: string;
  readonly mode: string;
  readonly amount: number;
  readonly status: string;
  readonly comment?: string;
  /** As written by the backend (UTC); not converted to the device's zone. */
  readonly createdAt: Date;
  /** The backend's own text of created_at, to the microsecond: the paging key (a Date keeps ms). */
  readonly createdAtText: string;
}

const transactionRow = object({
  id: reqText,
  betting_platforms: then(nullishOr(object({ name: optText }), undefined), (v) => v?.name),
  type: reqText,
  mode: reqText,
  amount: reqNumber,
  status: reqText,
  comment: optText,
  // Kept as text beside its instant: the text is the paging key.
  created_at: (v: unknown) => ({ date: reqDate(v), text: v as string }),
});

export function transactionFromRow(row: unknown): Transaction {
  const r = decodeRow('transactions', transactionRow, row);
  return Object.freeze({
    id: r.id,
    platformName: r.betting_platforms,
    type: r.type,
    mode: r.mode,
    amount: r.amount,
    status: r.status,
    comment: r.comment,
    createdAt: r.created_at.date,
    createdAtText: r.created_at.text,
  });
}

export type TransactionChip = 'en_attente' | 'en_traitement' | 'valide' | 'refuse' | 'annule';

export interface StatusStyle {
  readonly label: string;
  readonly background: string;
  readonly color: string;
  /** The one chip besides "Toutes" that lists the status; none for a status the app does not know. */
  readonly chip?: TransactionChip;
}

/** Every status the backend allows (transactions_status_check), with its label, badge colours (ARGB) and chip. */
export const TRANSACTION_STATUSES: Readonly<Record<TransactionChip, StatusStyle>> = {
  en_attente: {
    label: 'En attente',
    background: '#FFFAEEDA',
    color: '#FF633806',
    chip: 'en_attente',
  },
  en_traitement: {
    label: 'En traitement',
    background: '#FFE6F1FB',
    color: '#FF0C447C',
    chip: 'en_traitement',
  },
  valide: { label: 'Validé', background: '#FFE1F5EE', color: '#FF085041', chip: 'valide' },
  refuse: { label: 'Refusé', background: '#FFFAECE7', color: '#FF993C1D', chip: 'refuse' },
  annule: { label: 'Annulé', background: '#FFF1EFE8', color: '#FF444441', chip: 'annule' },
};

// A status added on the server before the app knows it: said so, never passed off as pending.
const UNKNOWN: StatusStyle = {
  label: 'Statut inconnu',
  background: '#FFF1EFE8',
  color: '#FF5F5E5A',
};

/** Label, badge colours and chip of a status; exact, case-sensitive values. */
export function transactionStatusStyle(status: string): StatusStyle {
  return Object.hasOwn(TRANSACTION_STATUSES, status)
    ? TRANSACTION_STATUSES[status as TransactionChip]
    : UNKNOWN;
}

export function transactionTypeLabel(type: string): string {
  return type === 'depot' ? 'Dépôt' : 'Retrait';
}
