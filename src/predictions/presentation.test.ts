import {
  matchPredictionBadge,
  matchPredictionResult,
  multibetBadge,
  twoDecimals,
  wholeNumber,
} from './presentation';

describe('status presentation', () => {
  it.each`
    status       | text          | color
    ${'won'}     | ${'Gagné ✅'} | ${'#4CAF50'}
    ${'lost'}    | ${'Perdu ❌'} | ${'#F44336'}
    ${'pending'} | ${'En cours'} | ${'#E8631A'}
    ${'void'}    | ${'En cours'} | ${'#E8631A'}
    ${'Won'}     | ${'En cours'} | ${'#E8631A'}
  `('coupon "$status": $text', ({ status, text, color }) => {
    expect(multibetBadge(status)).toEqual({ text, color });
  });

  // Card badge and sheet result box read the same status differently for unknown values.
  it.each`
    status         | finalScore   | matchTime  | badge            | badgeColor   | result
    ${'won'}       | ${'2-1'}     | ${'20:00'} | ${'Gagné (2-1)'} | ${'#4CAF50'} | ${'✅ Pronostic Gagné'}
    ${'lost'}      | ${undefined} | ${'20:00'} | ${'Perdu ()'}    | ${'#F44336'} | ${'❌ Pronostic Perdu'}
    ${'cancelled'} | ${undefined} | ${'21:00'} | ${'21:00'}       | ${'#378ADD'} | ${'❌ Pronostic Perdu'}
    ${'pending'}   | ${undefined} | ${''}      | ${''}            | ${'#378ADD'} | ${undefined}
  `(
    'prediction "$status": badge "$badge", sheet $result',
    ({ status, finalScore, matchTime, badge, badgeColor, result }) => {
      expect(matchPredictionBadge({ matchStatus: status, finalScore, matchTime })).toEqual({
        text: badge,
        color: badgeColor,
      });
      expect(matchPredictionResult(status)?.text).toBe(result);
    },
  );
});

it.each`
  value     | two          | whole
  ${1.5}    | ${'1.50'}    | ${'2'}
  ${3.456}  | ${'3.46'}    | ${'3'}
  ${1500.0} | ${'1500.00'} | ${'1\u202F500'}
  ${2499.5} | ${'2499.50'} | ${'2\u202F500'}
`('number texts of $value: $two / $whole', ({ value, two, whole }) => {
  expect(twoDecimals(value)).toBe(two);
  expect(wholeNumber(value)).toBe(whole);
});
