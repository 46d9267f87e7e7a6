import { formatAmount } from '@/shared/format';

import type { MatchPrediction, Multibet } from './records';

// Result colours of the predictions screens.
export const resultColors = {
  green: '#4CAF50',
  red: '#F44336',
  darkGreen: '#388E3C',
  darkRed: '#D32F2F',
  pending: '#E8631A',
  kickOff: '#378ADD',
  odds: '#185FA5',
} as const;

export interface Badge {
  text: string;
  color: string;
}

/** Statuses are compared exactly: anything but "won" and "lost" counts as still open. */
export function multibetBadge(status: Multibet['matchStatus']): Badge {
  if (status === 'won') return { text: 'Gagné ✅', color: resultColors.green };
  if (status === 'lost') return { text: 'Perdu ❌', color: resultColors.red };
  return { text: 'En cours', color: resultColors.pending };
}

export function matchPredictionBadge(
  p: Pick<MatchPrediction, 'matchStatus' | 'finalScore' | 'matchTime'>,
): Badge {
  const score = p.finalScore ?? '';
  if (p.matchStatus === 'won') return { text: `Gagné (${score})`, color: resultColors.green };
  if (p.matchStatus === 'lost') return { text: `Perdu (${score})`, color: resultColors.red };
  return { text: p.matchTime, color: resultColors.kickOff };
}

/**
 * The result box of the details sheet: none while pending; every settled value that is not
 * "won" reads as lost (a cancelled match included), unlike the card's badge.
 */
export function matchPredictionResult(
  status: MatchPrediction['matchStatus'],
): { text: string; color: string; fill: string } | undefined {
  if (status === 'pending') return undefined;
  return status === 'won'
    ? { text: '✅ Pronostic Gagné', color: resultColors.darkGreen, fill: resultColors.green }
    : { text: '❌ Pronostic Perdu', color: resultColors.darkRed, fill: resultColors.red };
}

/** Two digits after a "." (1.5 → "1.50"), no grouping. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** Nearest whole number in the app's one number format (1500.0 → "1 500", U+202F groups). */
export function wholeNumber(value: number): string {
  return formatAmount(Math.round(value));
}
