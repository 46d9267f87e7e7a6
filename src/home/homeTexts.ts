import { formatFr } from '@/shared/dates';

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The recent conversation's time, in the device's zone: "HH:mm" today, "Hier" the day before,
 * else "dd/MM/yyyy". "The day before" is the calendar day, so a daylight-saving night does not
 * turn yesterday evening into a date.
 */
export function recentTimeText(at: Date | undefined, now: Date = new Date()): string {
  if (!at) return '';
  if (sameLocalDay(at, now)) return formatFr(at, 'HH:mm');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(at, yesterday)) return 'Hier';
  return formatFr(at, 'dd/MM/yyyy');
}

/** The unread badge: the count up to 9, then "9+". */
export function unreadBadgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}
