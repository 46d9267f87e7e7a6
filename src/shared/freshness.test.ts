import { FRESH_FOR_MS, needsRefresh, type FeedState } from './freshness';

describe('a feed shown again is asked again', () => {
  const now = 1_000_000;
  const at = (status: FeedState['status'], age: number): FeedState => ({
    status,
    dataUpdatedAt: now - age,
  });
  it.each<[string, FeedState | undefined, number, boolean]>([
    ['never asked', undefined, FRESH_FOR_MS, false],
    ['its first answer on its way', at('pending', 0), FRESH_FOR_MS, false],
    ['answered 59 s ago', at('success', 59_000), FRESH_FOR_MS, false],
    ['answered a minute ago', at('success', 60_000), FRESH_FOR_MS, true],
    ['answered an hour ago', at('success', 3_600_000), FRESH_FOR_MS, true],
    ['failed a moment ago', at('error', 10), FRESH_FOR_MS, true],
    ['a count asked on every visit', at('success', 1), 0, true],
  ])('%s → %p', (_case, state, maxAge, expected) => {
    expect(needsRefresh(state, now, maxAge)).toBe(expected);
  });
});
