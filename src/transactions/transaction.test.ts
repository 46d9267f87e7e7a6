import { utcDateTimeText } from '@/shared/backendTimes';

import { transactionFromRow, transactionStatusStyle, transactionTypeLabel } from './transaction';

const row = {
  id: 't1',
  client_id: 'c1',
  agent_id: null,
  platform_id: 'p1',
  betting_platforms: { name: '1xbet' },
  type: 'depot',
  mode: 'orange_money',
  amount: 5000,
  status: 'valide',
  proof_url: null,
  comment: null,
  created_at: '2026-06-01T23:30:00+00:00',
};

describe('transactionFromRow', () => {
  it.each([
    ['an integer amount', { amount: 5000 }, { amount: 5000, platformName: '1xbet' }],
    ['a real amount', { amount: 5000.0 }, { amount: 5000 }],
    ['no platform row', { betting_platforms: null }, { platformName: undefined }],
    ['a platform without name', { betting_platforms: {} }, { platformName: undefined }],
  ])('reads %s', (_case, change, expected) => {
    expect(transactionFromRow({ ...row, ...change })).toMatchObject(expected);
  });

  it('keeps the backend instant (UTC fields as written) and its own text', () => {
    const t = transactionFromRow({ ...row, created_at: '2026-06-01T23:30:00.123456+00:00' });
    expect(t.createdAt.getUTCHours()).toBe(23);
    expect(t.createdAtText).toBe('2026-06-01T23:30:00.123456+00:00');
  });

  it.each([
    ['amount as text', { amount: '5000' }],
    ['no mode', { mode: undefined }],
    ['a numeric comment', { comment: 3 }],
    ['an unreadable date', { created_at: '01/06/2026' }],
  ])('fails on %s', (_case, change) => {
    expect(() => transactionFromRow({ ...row, ...change })).toThrow(/transactions/);
  });
});

describe('status style and type label', () => {
  const unknown = { label: 'Statut inconnu', background: '#FFF1EFE8', color: '#FF5F5E5A' };
  it.each([
    ['valide', { label: 'Validé', background: '#FFE1F5EE', color: '#FF085041', chip: 'valide' }],
    [
      'en_traitement',
      {
        label: 'En traitement',
        background: '#FFE6F1FB',
        color: '#FF0C447C',
        chip: 'en_traitement',
      },
    ],
    ['refuse', { label: 'Refusé', background: '#FFFAECE7', color: '#FF993C1D', chip: 'refuse' }],
    [
      'en_attente',
      { label: 'En attente', background: '#FFFAEEDA', color: '#FF633806', chip: 'en_attente' },
    ],
    ['annule', { label: 'Annulé', background: '#FFF1EFE8', color: '#FF444441', chip: 'annule' }],
    ['Valide', unknown],
    ['rembourse', unknown],
    ['toString', unknown],
  ])('%s → %p', (status, style) => {
    expect(transactionStatusStyle(status)).toEqual(style);
  });

  it.each([
    ['depot', 'Dépôt'],
    ['retrait', 'Retrait'],
    ['', 'Retrait'],
    ['DEPOT', 'Retrait'],
  ])('%p → %s', (type, label) => {
    expect(transactionTypeLabel(type)).toBe(label);
  });
});

describe('details sheet texts', () => {
  it('writes the UTC fields as received, whatever the device zone', () => {
    // TZ=Europe/Paris: local time would be 08:05.
    expect(
      utcDateTimeText(
        transactionFromRow({ ...row, created_at: '2025-02-01T07:05:00+00:00' }).createdAt,
      ),
    ).toBe('01/02/2025 à 07:05');
    expect(utcDateTimeText(new Date('2025-03-05T23:59:00Z'))).toBe('05/03/2025 à 23:59');
  });
});
