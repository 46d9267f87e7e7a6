import { utcDateTimeText } from '@/shared/backendTimes';

import { transactionFromRow } from './transaction';
import {
  filterTransactions,
  TRANSACTION_FILTERS,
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
    ['en_traitement', ['c']],
    ['valide', ['b', 'g']],
    ['refuse', ['d']],
    ['annule', ['e']],
  ])('%s lists %p', (key, ids) => {
    expect(filterTransactions(list, key).map((t) => t.id)).toEqual(ids);
  });

  it('lists every known status under exactly one chip besides "Toutes"', () => {
    const chips = TRANSACTION_FILTERS.filter((f) => f.key !== 'toutes');
    for (const t of list.filter((x) => x.id !== 'f')) {
      expect(chips.filter((c) => filterTransactions([t], c.key).length === 1)).toHaveLength(1);
    }
  });

  it('"Validées" with no valide row lists nothing though other rows exist', () => {
    expect(filterTransactions([row('x', 'en_attente')], 'valide')).toEqual([]);
  });
});

describe('details sheet texts', () => {
  it('writes the UTC fields as received, whatever the device zone', () => {
    // TZ=Europe/Paris: local time would be 08:05.
    expect(utcDateTimeText(list[0]!.createdAt)).toBe('01/02/2025 à 07:05');
    expect(utcDateTimeText(new Date('2025-03-05T23:59:00Z'))).toBe('05/03/2025 à 23:59');
  });
});
