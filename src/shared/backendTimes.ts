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
