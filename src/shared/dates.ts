import { format } from 'date-fns/format';
import { formatDistance } from 'date-fns/formatDistance';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { fr } from 'date-fns/locale/fr';

/** French date symbols and relative-time wording for the whole app. */
export function configureFrenchDates(): void {
  setDefaultOptions({ locale: fr });
}

/** `pattern` in date-fns syntax, French locale. */
export function formatFr(date: Date, pattern: string): string {
  return format(date, pattern, { locale: fr });
}

/** "il y a environ une heure" and the like. */
export function relativeTimeFr(date: Date, now: Date = new Date()): string {
  return formatDistance(date, now, { locale: fr, addSuffix: true });
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * "05/03/2025 à 09:07" from the UTC fields of a backend time: backend times are shown as
 * received, without conversion to the device's zone.
 */
export function utcDateTimeText(date: Date): string {
  return (
    `${pad2(date.getUTCDate())}/${pad2(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}` +
    ` à ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}`
  );
}
