import { formatAmount, formatClockDuration, formatFileSize } from './format';

const N = '\u202F';

describe('formatAmount', () => {
  it.each([
    [5000, `5${N}000`],
    [1250000, `1${N}250${N}000`],
    [2500.5, `2${N}500,5`],
    [0, '0'],
    [999, '999'],
    [1000, `1${N}000`],
    [1234.5678, `1${N}234,568`],
    [5000.0, `5${N}000`],
    [-1500, `-1${N}500`],
  ])('%p → %p', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('formatClockDuration', () => {
  it.each([
    [59_900, '00:59'],
    [61 * 60_000, '01:00'],
    [(3600 + 2 * 60 + 5) * 1000, '02:05'],
    [67_000, '01:07'],
    [0, '00:00'],
  ])('%p ms → %p', (ms, text) => {
    expect(formatClockDuration(ms)).toBe(text);
  });
});

describe('formatFileSize', () => {
  it.each([
    [1048575, '1024 Ko'],
    [1048576, '1.0 Mo'],
    [1536, '2 Ko'],
    [0, '0 Ko'],
    [511, '0 Ko'],
    [512, '1 Ko'],
    [1572864, '1.5 Mo'],
  ])('%p bytes → %p', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
