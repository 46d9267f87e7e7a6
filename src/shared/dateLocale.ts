import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { fr } from 'date-fns/locale/fr';

// Apart from the formatting helpers: start-up sets the locale, and the formatters (with the
// English locale date-fns falls back to) load with the first screen that shows a date.

/** French date symbols and relative-time wording for the whole app. */
export function configureFrenchDates(): void {
  setDefaultOptions({ locale: fr });
}
