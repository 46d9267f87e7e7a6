import { parseISO } from 'date-fns/parseISO';

import { AppError } from './appError';

/** A backend row that cannot be read; it becomes an error of the feed reading it. */
export class RowError extends AppError {
  constructor(what: string, detail: string) {
    super(`Données illisibles (${what} : ${detail}).`);
    this.name = 'RowError';
  }
}

/** ISO-8601 text → Date; text with an offset gives the UTC instant. */
export function parseIsoDate(text: string): Date | undefined {
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// A field decoder returns the field's value or throws `Invalid`; `object` adds the key to its
// path. Hand-written rather than a schema library: the rows are flat and few, and the library
// weighed about 40 KB compressed on the signed-in screens' code.
export type Field<T> = (value: unknown) => T;
export type Decoded<F> = F extends Field<infer T> ? T : never;

class Invalid {
  constructor(readonly path: readonly string[] = []) {}
}

function invalid(): never {
  throw new Invalid();
}

function within<T>(key: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof Invalid) throw new Invalid([key, ...error.path]);
    throw error;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `fallback` for a missing or null value, otherwise `field`. "opt" = undefined for those. */
export const nullishOr =
  <T, F>(field: Field<T>, fallback: F): Field<T | F> =>
  (v) =>
    v === undefined || v === null ? fallback : field(v);

/** `field`, then `fn` on its value. */
export const then =
  <T, O>(field: Field<T>, fn: (value: T) => O): Field<O> =>
  (v) =>
    fn(field(v));

/** Only the shape's keys are kept; a failing field names its path (`betting_platforms.name`). */
export function object<S extends Record<string, Field<unknown>>>(
  shape: S,
): Field<{ [K in keyof S]: Decoded<S[K]> }> {
  const keys = Object.keys(shape);
  return (v) => {
    if (!isRecord(v)) invalid();
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = within(key, () => shape[key]!(v[key]));
    return out as { [K in keyof S]: Decoded<S[K]> };
  };
}

export const reqText: Field<string> = (v) => (typeof v === 'string' ? v : invalid());
export const reqNumber: Field<number> = (v) =>
  typeof v === 'number' && Number.isFinite(v) ? v : invalid();
export const reqInt: Field<number> = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : invalid();
export const reqBool: Field<boolean> = (v) => (typeof v === 'boolean' ? v : invalid());

export const optText = nullishOr(reqText, undefined);
export const textOr = (fallback: string) => nullishOr(reqText, fallback);
export const intOr = (fallback: number) => nullishOr(reqInt, fallback);

export const reqDate: Field<Date> = (v) => parseIsoDate(reqText(v)) ?? invalid();
export const optDate = nullishOr(reqDate, undefined);

/** Only the boolean true counts; any other value (null, "true", 1) is false. */
export const strictTrue: Field<boolean> = (v) => v === true;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Any JSON value turned into text and parsed as a decimal; what does not parse gives the default. */
export const parsedReal =
  (fallback: number): Field<number> =>
  (v) => {
    if (v === undefined || v === null) return fallback;
    const text = (typeof v === 'string' ? v : JSON.stringify(v)).trim();
    return DECIMAL.test(text) ? Number(text) : fallback;
  };

const texts: Field<string[]> = (v) =>
  Array.isArray(v) ? v.map((item, i) => within(String(i), () => reqText(item))) : invalid();

/** Missing or null gives an empty list. */
export const textList: Field<string[]> = (v) => (v === undefined || v === null ? [] : texts(v));

/** An object of texts, as its entries; missing or null gives none. */
export const textEntries: Field<[string, string][]> = (v) => {
  if (v === undefined || v === null) return [];
  if (!isRecord(v)) invalid();
  return Object.entries(v).map(([key, item]) => [key, within(key, () => reqText(item))]);
};

/** Decodes one row; fails with a RowError naming the table and the field. */
export function decodeRow<T>(table: string, field: Field<T>, row: unknown): T {
  try {
    return field(row);
  } catch (error) {
    if (!(error instanceof Invalid)) throw error;
    throw new RowError(table, error.path.length ? error.path.join('.') : 'ligne');
  }
}

/** The decoded row, or undefined where it cannot be read. */
export function tryDecode<T>(field: Field<T>, row: unknown): T | undefined {
  try {
    return field(row);
  } catch (error) {
    if (error instanceof Invalid) return undefined;
    throw error;
  }
}

export function decodeRows<T>(rows: unknown, decode: (row: unknown) => T, table: string): T[] {
  if (!Array.isArray(rows)) throw new RowError(table, 'liste attendue');
  return rows.map(decode);
}
