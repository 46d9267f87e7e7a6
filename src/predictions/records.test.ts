import { matchPredictionFromRow, multibetFromRow, storeItemFromRow } from './records';

describe('Multibet', () => {
  it.each([
    ['total_odds as text', { total_odds: '3.5' }, { totalOdds: 3.5 }],
    ['total_odds null', { total_odds: null }, { totalOdds: 1.0 }],
    ['total_odds abc', { total_odds: 'abc' }, { totalOdds: 1.0 }],
    ['min_stake "1 000"', { min_stake: '1 000' }, { minStake: 0.0 }],
    ['min_stake 2', { min_stake: 2 }, { minStake: 2 }],
    [
      'nothing else',
      {},
      {
        title: '',
        matchesCount: 1,
        confidence: 0,
        matchStatus: 'pending',
        compatibleBookmakers: [],
      },
    ],
  ])('%s', (_case, change, expected) => {
    expect(multibetFromRow({ id: 'm1', ...change })).toMatchObject(expected);
  });

  it.each([
    ['a confidence of 72.5', { confidence: 72.5 }],
    ['a bookmaker list holding a number', { compatible_bookmakers: ['1xbet', 2] }],
    ['no id', { id: null }],
  ])('fails on %s', (_case, change) => {
    expect(() => multibetFromRow({ id: 'm1', ...change })).toThrow(/multibets/);
  });
});

describe('MatchPrediction', () => {
  it('defaults: pending, "Moyen", empty lists and map', () => {
    expect(matchPredictionFromRow({ id: 'p1' })).toMatchObject({
      matchStatus: 'pending',
      riskLevel: 'Moyen',
      odds: 1.0,
      reasons: [],
      stats: [],
      finalScore: undefined,
    });
  });

  it('keeps a won match with its score and the stats in key order', () => {
    const p = matchPredictionFromRow({
      id: 'p1',
      match_status: 'won',
      final_score: '2-1',
      odds: 1.85,
      stats: { forme: 'VVNVD', buts: '2.4' },
    });
    expect(p).toMatchObject({ matchStatus: 'won', finalScore: '2-1', odds: 1.85 });
    expect(p.stats).toEqual([
      ['forme', 'VVNVD'],
      ['buts', '2.4'],
    ]);
  });

  it.each([
    ['a numeric risk level', { risk_level: 3 }],
    ['stats with a number', { stats: { buts: 2 } }],
    ['reasons holding a number', { reasons: ['forme', 1] }],
  ])('fails on %s', (_case, change) => {
    expect(() => matchPredictionFromRow({ id: 'p1', ...change })).toThrow(/match_predictions/);
  });
});

describe('StoreItem', () => {
  const item = { id: 's1', category: 'vip', title: 'Pack', price: 2500 };
  it('reads an item; is_vip stays empty when null', () => {
    expect(storeItemFromRow({ ...item, is_vip: null })).toMatchObject({
      price: 2500,
      isVip: undefined,
    });
  });
  it.each([
    ['no price', { price: undefined }],
    ['a text price', { price: '2500' }],
  ])('fails on %s', (_case, change) => {
    expect(() => storeItemFromRow({ ...item, ...change })).toThrow(/store_items/);
  });
});
