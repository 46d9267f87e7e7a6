// Bounds on what a request may make this server do, checked before any parsing or
// authentication so an oversized request costs nothing but its refusal.
import type { Context, MiddlewareHandler } from 'hono';

export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

/** The declared body length, undefined for a streamed (chunked) body. */
export function declaredLength(c: Context): number | undefined {
  if (c.req.header('transfer-encoding')) return undefined;
  const v = c.req.header('content-length');
  if (v === undefined || !/^\d+$/.test(v)) return undefined;
  return Number(v);
}

/**
 * The answer to an oversized body. The connection is closed behind it: the rest of the
 * body is never read, so a client cannot keep the server busy by sending it anyway.
 */
export function refuseTooLarge(c: Context, body: Record<string, unknown>): Response {
  return c.json(body, 413, { Connection: 'close' });
}

/** Reads a body of at most `limit` bytes, throwing TooLarge as soon as it goes over. */
export async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Refuses request bodies over `limit` bytes: at once when the length is declared, else
 * while reading, without keeping more than the limit in memory.
 */
export function bodyLimit(
  limit: number,
  refusal: (c: Context) => Record<string, unknown>,
): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS')
      return next();
    const declared = declaredLength(c);
    if (declared !== undefined) {
      if (declared > limit) return refuseTooLarge(c, refusal(c));
      return next();
    }
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(c.req.raw.body, limit);
    } catch (e) {
      if (e instanceof TooLarge) return refuseTooLarge(c, refusal(c));
      throw e;
    }
    c.req.raw = new Request(c.req.raw, { body: bytes as Uint8Array<ArrayBuffer> });
    return next();
  };
}

/** Whether arrays and objects in `v` nest deeper than `max` (checked without recursion). */
export function nestedDeeperThan(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, depth] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(x) ? x : Object.values(x)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}
