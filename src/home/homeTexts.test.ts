import { recentTimeText, unreadBadgeText } from './homeTexts';

// The suite runs with TZ=Europe/Paris: these are local wall-clock times there.
const at = (text: string) => new Date(text);

describe('recent conversation time', () => {
  it.each([
    ['yesterday 23:59', '2026-03-09T23:59:00', '2026-03-10T09:00:00', 'Hier'],
    ['today 00:01', '2026-03-10T00:01:00', '2026-03-10T09:00:00', '00:01'],
    ['today, later than now', '2026-03-10T21:05:00', '2026-03-10T09:00:00', '21:05'],
    ['two days ago', '2026-03-08T12:00:00', '2026-03-10T09:00:00', '08/03/2026'],
    ['last year, same day', '2025-03-10T09:00:00', '2026-03-10T09:00:00', '10/03/2025'],
    // The night of 29 March 2026 is one hour short: now minus 24 h falls on the 28th.
    [
      'yesterday across the daylight-saving change',
      '2026-03-29T23:59:00',
      '2026-03-30T00:30:00',
      'Hier',
    ],
    [
      'the day before yesterday across it',
      '2026-03-28T23:45:00',
      '2026-03-30T00:30:00',
      '28/03/2026',
    ],
  ])('%s → %p', (_case, message, now, text) => {
    expect(recentTimeText(at(message), at(now))).toBe(text);
  });

  it('a backend UTC time is shown in the device zone', () => {
    // 23:30 UTC on the 9th is 00:30 on the 10th in Paris.
    expect(recentTimeText(new Date('2026-03-09T23:30:00Z'), at('2026-03-10T09:00:00'))).toBe(
      '00:30',
    );
  });

  it('no time without a last message', () => {
    expect(recentTimeText(undefined)).toBe('');
  });
});

describe('unread badge', () => {
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%p → %p', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
