// Shared text formats. Outputs are pinned by tests, so do not let the platform's
// Intl data decide the group separator.

const NARROW_NBSP = '\u202F';

const amountFormatter = new Intl.NumberFormat('fr-FR', {
  minimumFractionDigits: 0,
  maximumFractionDigits: 3,
  useGrouping: true,
});

/** "#,##0.###" with French symbols: 1250000 → "1 250 000", 2500.5 → "2 500,5" (U+202F groups). */
export function formatAmount(amount: number): string {
  return amountFormatter
    .format(amount)
    .replace(/[\s\u00A0\u202F.]/g, NARROW_NBSP)
    .replace(/\u2212/g, '-');
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "mm:ss" of a duration in milliseconds; whole hours are dropped (1 h 2 min 5 s → "02:05"). */
export function formatClockDuration(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** "84 Ko" up to 1048575 bytes, then "1.5 Mo" with one decimal and a point. */
export function formatFileSize(bytes: number): string {
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(1)} Mo`;
  // Halves away from zero; sizes are never negative.
  return `${Math.round(bytes / 1024)} Ko`;
}
