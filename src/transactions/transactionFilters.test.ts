import { utcDateTimeText } from '@/shared/backendTimes';

import { transactionFromRow } from './transaction';
import {
  filterTransactions,
  plainAmountText,
  type TransactionFilterKey,
} from './transactionFilters';

const row = (id: string, status: string) =>
  transactionFromRow({
    id,
    client_id: 'c',
    platform_id: 'p',
    type: 'depot',
    mode: 'Orange Money',
    amount: 1000,
    status,
    created_at: '2025-02-01T07:05:00+00:00',
  });

// Newest first, as the feed delivers them.
const list = [
  row('a', 'en_attente'),
  row('b', 'valide'),
  row('c', 'en_traitement'),
  row('d', 'refuse'),
  row('e', 'annule'),
  row('f', 'Valide'),
  row('g', 'valide'),
];

describe('transaction filters', () => {
  it.each<[TransactionFilterKey, string[]]>([
    ['toutes', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['en_attente', ['a']],
    ['valide', ['b', 'g']],
    ['refuse', ['d']],
  ])('%s lists %p', (key, ids) => {
    expect(filterTransactions(list, key).map((t) => t.id)).toEqual(ids);
  });

  it('"Validées" with no valide row lists nothing though other rows exist', () => {
    expect(filterTransactions([row('x', 'en_attente')], 'valide')).toEqual([]);
  });
});

describe('details sheet texts', () => {
  it.each([
    [15000, '15000.0'],
    [5000.0, '5000.0'],
    [12500.5, '12500.5'],
    [0, '0.0'],
    [-250, '-250.0'],
  ])('amount %p → %p', (amount, text) => {
    expect(plainAmountText(amount)).toBe(text);
  });

  it('writes the UTC fields as received, whatever the device zone', () => {
    // TZ=Europe/Paris: local time would be 08:05.
    expect(utcDateTimeText(list[0]!.createdAt)).toBe('01/02/2025 à 07:05');
    expect(utcDateTimeText(new Date('2025-03-05T23:59:00Z'))).toBe('05/03/2025 à 23:59');
  });
});
