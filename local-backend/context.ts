import type { Db, Caller } from './db/index.ts';
import type { SchemaCache } from './rest/schema.ts';
import { bearer, verifyJwt, type Claims } from './auth/jwt.ts';

export type Mail = { to: string; subject: string; body: string };

export interface RateLimits {
  /** failed sign-ins allowed per e-mail within the window */
  perEmail: number;
  /** failed sign-ins allowed per client address within the window */
  perAddress: number;
  windowMs: number;
}

export interface Ctx {
  db: Db;
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  confirmEmail: boolean;
  outbox: Mail[];
  /** file the outbox is appended to (data folder), if any */
  outboxFile?: string;
  log: (line: string) => void;
  /** public base URL, known once the server listens */
  baseUrl: () => string;
  /** wakes the realtime drain after a write */
  afterWrite: () => void;
  storageDir: string;
  schema: SchemaCache;
  rateLimits: RateLimits;
}

export type CallerResult =
  | { ok: true; caller: Caller; claims: Claims; token: string }
  | {
      ok: false;
      reason: 'expired' | 'malformed' | 'signature' | 'claims' | 'missing';
      message: string;
    };

/** The role and claims a request runs with: Authorization first, else the apikey header. */
export async function callerFromHeaders(
  ctx: Ctx,
  authorization: string | undefined,
  apikey: string | undefined,
): Promise<CallerResult> {
  const token = bearer(authorization) ?? (apikey && apikey.trim() ? apikey.trim() : undefined);
  if (!token) return { ok: false, reason: 'missing', message: 'No API key found in request' };
  return callerFromToken(ctx, token);
}

export async function callerFromToken(ctx: Ctx, token: string): Promise<CallerResult> {
  const v = await verifyJwt(ctx.secret, token);
  if (!v.ok) return v;
  return { ok: true, caller: { role: v.claims.role, claims: v.claims }, claims: v.claims, token };
}
