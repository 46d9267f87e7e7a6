// Backend timestamps compared to the microsecond. Postgres keeps microseconds, JavaScript dates
// only milliseconds: two writes within one millisecond would look equal, and a mark rounded
// down to the millisecond would ask for rows it already holds, or rounded up miss some.

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6})\d*)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Microseconds since 1970 of a backend timestamp; undefined when the text is none. */
export function serverMicros(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = TIMESTAMP.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = m;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone[0] === '-') offsetMinutes = -offsetMinutes;
  }
  const ms = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!) - offsetMinutes * 60_000;
  return ms * 1000 + Number(fraction.padEnd(6, '0'));
}

/** The timestamp text the backend reads back to the same microsecond (UTC). */
export function serverTimeText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // 2026-12-20T07:58:59.123Z
  return `${iso.slice(0, 23)}${String(rest).padStart(3, '0')}Z`;
}
