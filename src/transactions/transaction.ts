import { z } from 'zod';

import { decodeRow, optText, reqDate, reqNumber, reqText } from '@/shared/rows';

export interface Transaction {
  readonly id: string;
  readonly clientId: string;
  readonly agentId?: string;
  readonly platformId: string;
  readonly platformName?: string;
  readonly type: string;
  readonly mode: string;
  readonly amount: number;
  readonly status: string;
  readonly proofUrl?: string;
  readonly comment?: string;
  /** As written by the backend (UTC); not converted to the device's zone. */
  readonly createdAt: Date;
}

const transactionRow = z.object({
  id: reqText,
  client_id: reqText,
  agent_id: optText,
  platform_id: reqText,
  betting_platforms: z
    .object({ name: optText })
    .nullish()
    .transform((v) => v?.name),
  type: reqText,
  mode: reqText,
  amount: reqNumber,
  status: reqText,
  proof_url: optText,
  comment: optText,
  created_at: reqDate,
});

export function transactionFromRow(row: unknown): Transaction {
  const r = decodeRow('transactions', transactionRow, row);
  return Object.freeze({
    id: r.id,
    clientId: r.client_id,
    agentId: r.agent_id,
    platformId: r.platform_id,
    platformName: r.betting_platforms,
    type: r.type,
    mode: r.mode,
    amount: r.amount,
    status: r.status,
    proofUrl: r.proof_url,
    comment: r.comment,
    createdAt: r.created_at,
  });
}

export interface StatusStyle {
  readonly label: string;
  readonly background: string;
  readonly color: string;
}

const PENDING: StatusStyle = { label: 'En attente', background: '#FFFAEEDA', color: '#FF633806' };

const STATUS_STYLES: Record<string, StatusStyle> = {
  valide: { label: 'Validé', background: '#FFE1F5EE', color: '#FF085041' },
  en_traitement: { label: 'En traitement', background: '#FFFAEEDA', color: '#FF633806' },
  refuse: { label: 'Refusé', background: '#FFFAECE7', color: '#FF993C1D' },
};

/** Label and badge colours (ARGB) of a status; anything unknown is pending. */
export function transactionStatusStyle(status: string): StatusStyle {
  return Object.hasOwn(STATUS_STYLES, status) ? STATUS_STYLES[status]! : PENDING;
}

export function transactionTypeLabel(type: string): string {
  return type === 'depot' ? 'Dépôt' : 'Retrait';
}
