import { format } from 'date-fns/format';
import { formatDistance } from 'date-fns/formatDistance';
import { fr } from 'date-fns/locale/fr';

/** `pattern` in date-fns syntax, French locale. */
export function formatFr(date: Date, pattern: string): string {
  return format(date, pattern, { locale: fr });
}

/** "il y a environ une heure" and the like. */
export function relativeTimeFr(date: Date, now: Date = new Date()): string {
  return formatDistance(date, now, { locale: fr, addSuffix: true });
}
