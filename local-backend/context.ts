import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** What one request or socket may cost, as the hosted services bound it. */
export interface Limits {
  /** bytes of a REST or auth request body */
  bodyBytes: number;
  /** bytes of an upload, whatever its bucket allows (config.toml's storage.file_size_limit) */
  fileBytes: number;
  /** nesting of embedded resources in a select */
  embedDepth: number;
  /** characters of a select parameter */
  selectLength: number;
  /** nesting of arrays and objects in a JSON body */
  jsonDepth: number;
  /** rows a read returns at most (config.toml's api.max_rows) */
  maxRows: number | undefined;
  /** channels one realtime socket may join */
  channelsPerSocket: number;
  /** postgres_changes entries of one join */
  changesPerChannel: number;
  /** bytes a realtime socket may leave unread before it is closed */
  socketBacklogBytes: number;
  /** bytes of one frame a client sends on a realtime socket */
  frameBytes: number;
  /**
   * ms a realtime socket may stay silent: the client library sends a heartbeat every 25 s
   * and gives up on a socket after one unanswered, so past two beats the client is gone
   */
  heartbeatTimeoutMs: number;
  /** ms a connection may take to send its request headers */
  headersTimeoutMs: number;
  /** rows a read with embedded resources may make the engine read (see rest/routes.ts) */
  embedRows: number;
}

const CONFIG_TOML = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'supabase',
  'config.toml',
);

/** `50MiB`, `1MB`, `1024`… in bytes (the Supabase CLI's size notation). */
export function parseSize(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMG]i?B|B)?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = (m[2] ?? 'B').toUpperCase();
  const base = unit.includes('I') ? 1024 : 1000;
  const power = { B: 0, K: 1, M: 2, G: 3 }[unit[0] as 'B' | 'K' | 'M' | 'G'];
  return Math.floor(Number(m[1]) * base ** power);
}

/** The value of `key` in `[section]` of config.toml, as written (quotes removed). */
function tomlValue(toml: string, section: string, key: string): string | undefined {
  const at = toml.search(new RegExp(`^\\[${section.replace('.', '\\.')}\\]\\s*$`, 'm'));
  if (at < 0) return undefined;
  const body = toml.slice(at).split(/^\[/m)[1] ?? '';
  const m = new RegExp(`^${key}\\s*=\\s*"?([^"\\n#]*)"?`, 'm').exec(body);
  return m?.[1]?.trim();
}

/** A TOML array of strings on one line (`key = ["a", "b"]`), as written. */
function tomlList(toml: string, section: string, key: string): string[] | undefined {
  const at = toml.search(new RegExp(`^\\[${section.replace('.', '\\.')}\\]\\s*$`, 'm'));
  if (at < 0) return undefined;
  const body = toml.slice(at).split(/^\[/m)[1] ?? '';
  const m = new RegExp(`^${key}\\s*=\\s*(\\[[^\\n]*\\])`, 'm').exec(body);
  if (!m) return undefined;
  try {
    const v = JSON.parse(m[1]!) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** `60s`, `5m`, `1h` in seconds (Go durations as config.toml writes them). */
function durationSec(text: string | undefined): number | undefined {
  const m = /^(\d+)(s|m|h)?$/.exec(text ?? '');
  if (!m) return undefined;
  return Number(m[1]) * { s: 1, m: 60, h: 3600 }[(m[2] ?? 's') as 's' | 'm' | 'h'];
}

/** The auth settings of config.toml the local backend follows as the hosted service does. */
export interface AuthSettings {
  /** where e-mail links lead when no allowed redirect_to is given */
  siteUrl: string;
  /** other addresses e-mail links may lead to (globs: `*` within a name, `**` across) */
  redirectUrls: string[];
  /** lifetime of an e-mail link */
  linkTtlSec: number;
  /** wait before another e-mail of the same kind to the same user */
  emailIntervalSec: number;
  /** e-mails per address per hour */
  emailsPerHour: number;
  /** sign-ups per client address per 5 minutes (0: no bound) */
  signUpsPer5Min: number;
  /** a password change needs the current password */
  securePasswordChange: boolean;
}

export async function defaultAuthSettings(): Promise<AuthSettings> {
  const toml = await readFile(CONFIG_TOML, 'utf8').catch(() => '');
  const num = (section: string, key: string, fallback: number) => {
    const v = Number(tomlValue(toml, section, key));
    return Number.isFinite(v) && v >= 0 ? v : fallback;
  };
  const siteUrl = tomlValue(toml, 'auth', 'site_url') || 'http://localhost:3000';
  return {
    siteUrl,
    redirectUrls: tomlList(toml, 'auth', 'additional_redirect_urls') ?? [],
    linkTtlSec: num('auth.email', 'otp_expiry', 3600),
    emailIntervalSec: durationSec(tomlValue(toml, 'auth.email', 'max_frequency')) ?? 60,
    emailsPerHour: num('auth.rate_limit', 'email_sent', 2),
    signUpsPer5Min: num('auth.rate_limit', 'sign_in_sign_ups', 30),
    securePasswordChange: tomlValue(toml, 'auth.email', 'secure_password_change') === 'true',
  };
}

export async function defaultLimits(): Promise<Limits> {
  const toml = await readFile(CONFIG_TOML, 'utf8').catch(() => '');
  const maxRows = Number(tomlValue(toml, 'api', 'max_rows'));
  return {
    bodyBytes: 1024 * 1024,
    fileBytes: parseSize(tomlValue(toml, 'storage', 'file_size_limit') ?? '') ?? 50 * 1024 * 1024,
    embedDepth: 4,
    selectLength: 2000,
    jsonDepth: 100,
    maxRows: Number.isInteger(maxRows) && maxRows > 0 ? maxRows : undefined,
    channelsPerSocket: 100,
    changesPerChannel: 100,
    socketBacklogBytes: 4 * 1024 * 1024,
    frameBytes: 1024 * 1024,
    heartbeatTimeoutMs: 60_000,
    headersTimeoutMs: 10_000,
    embedRows: 10_000,
  };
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
  /** where uploads are written before they are renamed into the storage folder */
  uploadTmpDir: string;
  schema: SchemaCache;
  rateLimits: RateLimits;
  limits: Limits;
  auth: AuthSettings;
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
