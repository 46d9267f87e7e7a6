import { parseISO } from 'date-fns/parseISO';
import { z } from 'zod';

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

// Building blocks for the record schemas. "opt" = missing or null gives undefined.
export const reqText = z.string();
export const optText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);
export const textOr = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);
export const reqInt = z.number().int();
export const intOr = (fallback: number) =>
  z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? fallback);
export const reqNumber = z.number();

const dateText = z.string().transform((text, ctx) => {
  const date = parseIsoDate(text);
  if (!date) {
    ctx.addIssue({ code: 'custom', message: 'date illisible' });
    return z.NEVER;
  }
  return date;
});
export const reqDate = dateText;
export const optDate = dateText.nullish().transform((v) => v ?? undefined);

/** Only the boolean true counts; any other value (null, "true", 1) is false. */
export const strictTrue = z
  .unknown()
  .optional()
  .transform((v) => v === true);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Any JSON value turned into text and parsed as a decimal; what does not parse gives the default. */
export const parsedReal = (fallback: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => {
      if (v === undefined || v === null) return fallback;
      const text = (typeof v === 'string' ? v : JSON.stringify(v)).trim();
      return DECIMAL.test(text) ? Number(text) : fallback;
    });

export const textList = z
  .array(z.string())
  .nullish()
  .transform((v) => v ?? []);

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.length ? issue.path.join('.') : 'ligne';
  return path;
}

/** Decodes one row with a schema; fails with a RowError naming the table and the field. */
export function decodeRow<S extends z.ZodType>(
  table: string,
  schema: S,
  row: unknown,
): z.output<S> {
  const result = schema.safeParse(row);
  if (!result.success) throw new RowError(table, describe(result.error));
  return result.data;
}

export function decodeRows<T>(rows: unknown, decode: (row: unknown) => T, table: string): T[] {
  if (!Array.isArray(rows)) throw new RowError(table, 'liste attendue');
  return rows.map(decode);
}
