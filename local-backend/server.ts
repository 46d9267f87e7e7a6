import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { openDb, type Db } from './db/index.ts';
import type { Ctx, Mail, RateLimits } from './context.ts';
import { secretBytes } from './auth/jwt.ts';
import { authRoutes } from './auth/routes.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { Realtime } from './realtime/server.ts';
import { loadSchema } from './rest/schema.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = path.resolve(HERE, '..', '.local-backend');
export const DEFAULT_PORT = 54321;

const ALLOW_HEADERS =
  'authorization, apikey, x-client-info, x-supabase-api-version, content-type, accept, accept-profile, content-profile, prefer, range, x-retry-count, x-upsert, cache-control, x-metadata, traceparent, tracestate, baggage';
const EXPOSE_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Content-Type, Content-Length, ETag, Location, Range-Unit, Preference-Applied';

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  seed?: boolean;
  reset?: boolean;
  jwtSecret?: string;
  confirmEmail?: boolean;
  quiet?: boolean;
  rateLimits?: Partial<RateLimits>;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Db;
  outbox: Mail[];
  /** drops every realtime socket, as a lost connection would */
  dropRealtimeSockets(): void;
  close(): Promise<void>;
}

/** The HTTP app (auth, rest, storage) without a listening socket. */
export function createApp(ctx: Ctx): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    const reqHeaders = c.req.header('access-control-request-headers');
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
        'Access-Control-Allow-Headers': reqHeaders || ALLOW_HEADERS,
        'Access-Control-Expose-Headers': EXPOSE_HEADERS,
        'Access-Control-Max-Age': '86400',
      });
    }
    await next();
    c.res.headers.set('Access-Control-Allow-Origin', '*');
    c.res.headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    return undefined;
  });
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.get('/', (c) =>
    c.json({
      name: 'local-backend',
      services: ['auth/v1', 'rest/v1', 'realtime/v1', 'storage/v1'],
    }),
  );
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}

async function apiKey(secret: Uint8Array, role: 'anon' | 'service_role'): Promise<string> {
  // Fixed issue time: the keys stay the same for a given secret across restarts.
  const iat = 1767225600;
  return new SignJWT({ iss: 'supabase', ref: 'local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + 10 * 365 * 24 * 3600)
    .sign(secret);
}

async function resolveSecret(opts: BackendOptions): Promise<string> {
  const given = opts.jwtSecret ?? process.env.LOCAL_BACKEND_JWT_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
    return given;
  }
  if (!opts.dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(opts.dataDir, 'jwt-secret');
  if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Reads the secret a persistent backend keeps, for tools that talk to it (agency CLI). */
export async function readStoredSecret(dataDir = DEFAULT_DATA_DIR): Promise<string | undefined> {
  const file = path.join(dataDir, 'jwt-secret');
  return existsSync(file) ? (await readFile(file, 'utf8')).trim() : undefined;
}

export async function keysFor(
  secret: string,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const s = secretBytes(secret);
  return { anonKey: await apiKey(s, 'anon'), serviceRoleKey: await apiKey(s, 'service_role') };
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.quiet ? () => undefined : (line: string) => process.stderr.write(`${line}\n`);
  if (opts.dataDir && opts.reset) {
    // The secret stays, so keys handed out earlier (app settings) keep working.
    for (const part of ['db', 'storage', 'outbox.jsonl'])
      await rm(path.join(opts.dataDir, part), { recursive: true, force: true });
  }
  if (opts.dataDir) {
    await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
    await chmod(opts.dataDir, 0o700).catch(() => undefined);
  }
  const secret = await resolveSecret(opts);
  const { anonKey, serviceRoleKey } = await keysFor(secret);

  const sqlDir = path.join(HERE, 'sql');
  const extraSql = [
    await readFile(path.join(sqlDir, 'auth.sql'), 'utf8'),
    await readFile(path.join(sqlDir, 'realtime.sql'), 'utf8'),
  ];
  const dbDir = opts.dataDir ? path.join(opts.dataDir, 'db') : undefined;
  const existing = !!dbDir && existsSync(path.join(dbDir, 'PG_VERSION'));
  const db = await openDb({ dataDir: dbDir, seed: opts.seed !== false, extraSql });
  // Existing folders get the local-only SQL again, so changes to it apply (it is idempotent).
  if (existing) for (const sql of extraSql) await db.exec(sql);

  const storageDir = opts.dataDir
    ? path.join(opts.dataDir, 'storage')
    : await mkdtemp(path.join(os.tmpdir(), 'local-backend-storage-'));
  await mkdir(storageDir, { recursive: true });

  let baseUrl = '';
  let realtime: Realtime | undefined;
  let pending = false;
  const ctx: Ctx = {
    db,
    secret: secretBytes(secret),
    anonKey,
    serviceRoleKey,
    confirmEmail: !!opts.confirmEmail,
    outbox: [],
    outboxFile: opts.dataDir ? path.join(opts.dataDir, 'outbox.jsonl') : undefined,
    log,
    baseUrl: () => baseUrl,
    afterWrite: () => {
      if (pending) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        void realtime?.drain();
      });
    },
    storageDir,
    schema: await loadSchema(db),
    rateLimits: { perEmail: 10, perAddress: 50, windowMs: 5 * 60_000, ...opts.rateLimits },
  };
  realtime = new Realtime(ctx);
  const app = createApp(ctx);
  const server = createAdaptorServer({ fetch: app.fetch });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/realtime/v1/websocket') realtime!.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  baseUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    anonKey,
    serviceRoleKey,
    db,
    outbox: ctx.outbox,
    dropRealtimeSockets: () => realtime!.dropAll(),
    close() {
      closing ??= (async () => {
        await realtime!.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await db.close();
        if (!opts.dataDir) await rm(storageDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
