import { formatFr } from '@/shared/dates';

/** Same calendar day on the device's clock. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The day chip's label. Both sides are read on the device's clock, like the decision to show a
 * chip: comparing the backend's UTC day with the local one labelled the first messages after
 * local midnight with the previous day.
 */
export function dayChipLabel(time: Date, now: Date = new Date()): string {
  if (sameLocalDay(time, now)) return "Aujourd'hui";
  // The calendar's previous day, not now − 24 h, which misses it around a clock change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(time, yesterday)) return 'Hier';
  const label = formatFr(time, 'EEEE dd MMMM yyyy');
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** A bubble's time, on the device's clock. */
export function clockTime(time: Date): string {
  return formatFr(time, 'HH:mm');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * dd/MM/yyyy à HH:mm of a time as the backend wrote it (its UTC fields): the information
 * sheet shows times as read, not converted to the device's zone.
 */
export function infoDateTime(time: Date): string {
  return (
    `${two(time.getUTCDate())}/${two(time.getUTCMonth() + 1)}/${time.getUTCFullYear()}` +
    ` à ${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`
  );
}
