import {
  decodeRow,
  nullishOr,
  object,
  optText,
  reqInt,
  reqNumber,
  reqText,
  textEntries,
  textList,
  tryDecode,
} from './rows';

const row = object({
  id: reqText,
  amount: reqNumber,
  count: reqInt,
  note: optText,
  platform: nullishOr(object({ name: reqText }), undefined),
  tags: textList,
  stats: textEntries,
});
const good = { id: 'a', amount: 2.5, count: 3, platform: { name: '1xBet' }, extra: 'dropped' };

describe('row decoding', () => {
  it('keeps the named fields only, with defaults for the missing ones', () => {
    expect(decodeRow('t', row, good)).toEqual({
      id: 'a',
      amount: 2.5,
      count: 3,
      note: undefined,
      platform: { name: '1xBet' },
      tags: [],
      stats: [],
    });
  });

  // The message reaches the screen: it names the first field that cannot be read.
  it.each([
    ['not an object', 'x', 'ligne'],
    ['a list for a row', [good], 'ligne'],
    ['a missing text', { ...good, id: undefined }, 'id'],
    ['a number as text', { ...good, note: 5 }, 'note'],
    ['an infinite amount', { ...good, amount: Infinity }, 'amount'],
    ['a fractional count', { ...good, count: 1.5 }, 'count'],
    ['a nested field', { ...good, platform: { name: null } }, 'platform.name'],
    ['a list item', { ...good, tags: ['a', 2] }, 'tags.1'],
    ['a map value', { ...good, stats: { buts: 3 } }, 'stats.buts'],
    ['a list for a map', { ...good, stats: ['3'] }, 'stats'],
  ])('%s fails with its path', (_, value, path) => {
    expect(() => decodeRow('t', row, value)).toThrow(`Données illisibles (t : ${path}).`);
    expect(tryDecode(row, value)).toBeUndefined();
  });

  it('null reads as missing; each empty list is its own', () => {
    const a = decodeRow('t', row, { ...good, note: null, platform: null, tags: null });
    const b = decodeRow('t', row, good);
    expect([a.note, a.platform, a.tags]).toEqual([undefined, undefined, []]);
    expect(a.tags).not.toBe(b.tags);
  });
});
