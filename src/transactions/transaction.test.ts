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

  it('keeps the backend instant (UTC fields as written)', () => {
    expect(transactionFromRow(row).createdAt.getUTCHours()).toBe(23);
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
  it.each([
    ['valide', 'Validé', '#FFE1F5EE', '#FF085041'],
    ['en_traitement', 'En traitement', '#FFFAEEDA', '#FF633806'],
    ['refuse', 'Refusé', '#FFFAECE7', '#FF993C1D'],
    ['en_attente', 'En attente', '#FFFAEEDA', '#FF633806'],
    ['annule', 'En attente', '#FFFAEEDA', '#FF633806'],
    ['Valide', 'En attente', '#FFFAEEDA', '#FF633806'],
    ['toString', 'En attente', '#FFFAEEDA', '#FF633806'],
  ])('%s → %s', (status, label, background, color) => {
    expect(transactionStatusStyle(status)).toEqual({ label, background, color });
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
