import { createAdaptorServer } from '@hono/node-server';
import { Hono, type Context, type Next } from 'hono';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { makeScratchDir, openDb, sweepScratch, type Db } from './db/index.ts';
import { DEMO_ACCOUNTS } from './db/demo.ts';
import { placeDemoMedia } from './demoMedia.ts';
import { lockFolder, type FolderLock } from './folderLock.ts';
import {
  defaultAuthSettings,
  defaultLimits,
  type AuthSettings,
  type Ctx,
  type Limits,
  type Mail,
  type RateLimits,
} from './context.ts';
import { secretBytes, verifyJwt } from './auth/jwt.ts';
import { bodyLimit } from './limits.ts';
import { authRoutes } from './auth/routes.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes, sweepChatMedia } from './storage/routes.ts';
import { Realtime } from './realtime/server.ts';
import { loadSchema } from './rest/schema.ts';
import { PushSender } from './push/index.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = path.resolve(
  process.env.LOCAL_BACKEND_DATA_DIR ?? path.join(HERE, '..', '.local-backend'),
);
/** Under the data folder: uploads are written here, then renamed into the storage folder. */
const UPLOAD_TMP = 'upload-tmp';
export const DEFAULT_PORT = 54321;
const SWEEP_EVERY_MS = 3600_000;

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
  limits?: Partial<Limits>;
  /** config.toml's auth settings by default */
  auth?: Partial<AuthSettings>;
  statementTimeoutMs?: number;
  /** an Expo-compatible push API (default LOCAL_BACKEND_PUSH_URL); unset, pushes go to the outbox */
  pushUrl?: string;
  /** gives up a start-up in progress (Ctrl-C): nothing half-built is left behind */
  signal?: AbortSignal;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Db;
  outbox: Mail[];
  /** the push sender (its `outbox` holds what it would send, without a push endpoint) */
  push: PushSender;
  /** the folder of the database, the stored files and the outbox (a throw-away one in memory mode) */
  root: string;
  /** whether the demo accounts of the seed are in the database */
  demoData: boolean;
  /** drops every realtime socket, as a lost connection would */
  dropRealtimeSockets(): void;
  /** makes the next `count` realtime deliveries fail, as broken socket writes would */
  failRealtimeDeliveries(count: number): void;
  /** removes chat files older than a day that no message points at (also run every hour) */
  sweepChatMedia(): Promise<string[]>;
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
  // Bodies are bounded before anything parses or authenticates them; uploads are bounded
  // by their bucket in the storage routes.
  const tooLarge = () => ({
    message: `Payload Too Large: the request body is over ${ctx.limits.bodyBytes} bytes`,
  });
  app.use('/rest/v1/*', bodyLimit(ctx.limits.bodyBytes, tooLarge));
  app.use('/auth/v1/*', bodyLimit(ctx.limits.bodyBytes, tooLarge));
  app.use('/auth/v1/*', (c, next) => apiKeyGate(ctx, c, next));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  // The storage routes that take JSON (list, delete, sign) are bounded like REST.
  const storageTooLarge = () => ({
    statusCode: '413',
    code: 'EntityTooLarge',
    error: 'Payload too large',
    message: `The request body is over ${ctx.limits.bodyBytes} bytes`,
  });
  app.use('/storage/v1/object/list/*', bodyLimit(ctx.limits.bodyBytes, storageTooLarge));
  app.on('DELETE', '/storage/v1/*', bodyLimit(ctx.limits.bodyBytes, storageTooLarge));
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

/** Auth routes an e-mail link opens in a browser: the hosted gateway lets them through bare. */
const OPEN_AUTH_PATHS = new Set(['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize']);

/** As the hosted gateway: auth requests carry one of the project's API keys. */
async function apiKeyGate(ctx: Ctx, c: Context, next: Next): Promise<Response | void> {
  if (OPEN_AUTH_PATHS.has(c.req.path)) return next();
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key) return c.json({ message: 'No API key found in request' }, 401);
  const v = await verifyJwt(ctx.secret, key);
  if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role'))
    return c.json(
      {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
      401,
    );
  return next();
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
  const kept = existsSync(file) ? (await readFile(file, 'utf8')).trim() : '';
  if (kept) return kept;
  const secret = randomBytes(32).toString('base64url');
  // Written aside and renamed, so a crash never leaves an empty secret behind.
  await writeFile(`${file}.tmp`, `${secret}\n`, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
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

/** Statements of API requests are cancelled after this long, as hosted Supabase does. */
export const STATEMENT_TIMEOUT_MS = 8000;

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.quiet ? () => undefined : (line: string) => process.stderr.write(`${line}\n`);
  await sweepScratch();
  const scratch = opts.dataDir ? undefined : await makeScratchDir();
  const root = opts.dataDir ?? scratch!;
  let lock: FolderLock | undefined;
  let db: Db | undefined;
  try {
    if (opts.dataDir) {
      await mkdir(root, { recursive: true, mode: 0o700 });
      await chmod(root, 0o700).catch(() => undefined);
      lock = await lockFolder(root);
      if (opts.reset) {
        // The secret stays, so keys handed out earlier (app settings) keep working.
        for (const part of ['db', 'storage', 'outbox.jsonl', 'push-outbox.jsonl'])
          await rm(path.join(root, part), { recursive: true, force: true });
      }
    }
    // Uploads are written there first: whatever a crash left half-written goes.
    await rm(path.join(root, UPLOAD_TMP), { recursive: true, force: true });
    const secret = await resolveSecret(opts);
    const { anonKey, serviceRoleKey } = await keysFor(secret);

    const sqlDir = path.join(HERE, 'sql');
    const extraSql = [
      await readFile(path.join(sqlDir, 'auth.sql'), 'utf8'),
      await readFile(path.join(sqlDir, 'realtime.sql'), 'utf8'),
    ];
    const dbDir = path.join(root, 'db');
    const existing = existsSync(path.join(dbDir, 'PG_VERSION'));
    db = await openDb({
      dataDir: dbDir,
      seed: opts.seed !== false,
      extraSql,
      statementTimeoutMs: opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
      signal: opts.signal,
      log,
    });
    if (existing) {
      const ok = await db.query<{ ok: boolean }>(
        `select to_regclass('public.profiles') is not null as ok`,
      );
      if (!ok.rows[0]?.ok)
        throw new Error(
          `the database in ${dbDir} is incomplete (a first start that was cut short?): start with --reset to build it again`,
        );
      // Existing folders get the local-only SQL again, so changes to it apply (it is idempotent).
      for (const sql of extraSql) await db.exec(sql);
    }
    const demo = await db.query<{ email: string }>(
      'select email from auth.users where email = any($1::text[])',
      [Object.values(DEMO_ACCOUNTS).map((a) => a.email)],
    );

    const storageDir = path.join(root, 'storage');
    await mkdir(storageDir, { recursive: true });
    const backend = await serve(opts, {
      db,
      log,
      anonKey,
      serviceRoleKey,
      secret,
      root,
      storageDir,
      persistent: !!opts.dataDir,
    });
    backend.demoData = demo.rows.length > 0;
    // The seeded media follow this server's address, known only once it listens.
    if (backend.demoData) await placeDemoMedia(db, storageDir, backend.url);
    lock?.describe({ pid: process.pid, url: backend.url });
    const close = backend.close;
    let closing: Promise<void> | undefined;
    backend.close = () =>
      (closing ??= (async () => {
        try {
          await close();
        } finally {
          await lock?.release();
          if (scratch) await rm(scratch, { recursive: true, force: true });
        }
      })());
    return backend;
  } catch (err) {
    await db?.close().catch(() => undefined);
    await lock?.release();
    if (scratch) await rm(scratch, { recursive: true, force: true });
    throw err;
  }
}

async function serve(
  opts: BackendOptions,
  s: {
    db: Db;
    log: (line: string) => void;
    anonKey: string;
    serviceRoleKey: string;
    secret: string;
    root: string;
    storageDir: string;
    persistent: boolean;
  },
): Promise<Backend> {
  const { db } = s;
  let baseUrl = '';
  let realtime: Realtime | undefined;
  let pending = false;
  const push = new PushSender({
    db,
    log: s.log,
    endpoint: opts.pushUrl ?? (process.env.LOCAL_BACKEND_PUSH_URL || undefined),
    accessToken: process.env.EXPO_ACCESS_TOKEN || undefined,
    outboxFile: s.persistent ? path.join(s.root, 'push-outbox.jsonl') : undefined,
  });
  const ctx: Ctx = {
    db,
    secret: secretBytes(s.secret),
    anonKey: s.anonKey,
    serviceRoleKey: s.serviceRoleKey,
    confirmEmail: !!opts.confirmEmail,
    outbox: [],
    outboxFile: s.persistent ? path.join(s.root, 'outbox.jsonl') : undefined,
    log: s.log,
    baseUrl: () => baseUrl,
    afterWrite: () => {
      push.wake();
      if (pending) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        void realtime?.drain();
      });
    },
    storageDir: s.storageDir,
    uploadTmpDir: path.join(s.root, UPLOAD_TMP),
    schema: await loadSchema(db),
    rateLimits: { perEmail: 10, perAddress: 50, windowMs: 5 * 60_000, ...opts.rateLimits },
    limits: { ...(await defaultLimits()), ...opts.limits },
    auth: { ...(await defaultAuthSettings()), ...opts.auth },
  };
  realtime = new Realtime(ctx);
  const app = createApp(ctx);
  // Headers that trickle in must not hold a connection for minutes: they are checked every
  // second, against a bound the slowest real link still meets.
  const server = createAdaptorServer({
    fetch: app.fetch,
    serverOptions: {
      headersTimeout: ctx.limits.headersTimeoutMs,
      requestTimeout: Math.max(300_000, ctx.limits.headersTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/realtime/v1/websocket') realtime!.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? DEFAULT_PORT;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} is taken (another local backend?): stop it, or choose another with --port N`,
            )
          : e,
      ),
    );
    server.listen(port, host, () => resolve());
  }).catch(async (e) => {
    await realtime!.close();
    await db.close();
    throw e;
  });
  await push.start();
  const addr = server.address() as AddressInfo;
  baseUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
  // Clients' file addresses must name this server: as the browser and tests reach it, and
  // as an Android emulator does. A data folder built before the setting existed has no table.
  const settings = await db.query<{ ok: boolean }>(
    `select to_regclass('public.app_settings') is not null as ok`,
  );
  if (settings.rows[0]?.ok)
    await db.query(
      `insert into public.app_settings (id, storage_base_url, storage_alias_urls) values (true, $1, $2::text[])
     on conflict (id) do update set storage_base_url = excluded.storage_base_url,
                                    storage_alias_urls = excluded.storage_alias_urls`,
      [baseUrl, [`http://localhost:${addr.port}`, `http://10.0.2.2:${addr.port}`]],
    );

  const current = !!settings.rows[0]?.ok;
  const sweep = () => (current ? sweepChatMedia(ctx) : Promise.resolve([]));
  const sweeper = setInterval(() => {
    sweep().then(
      (gone) =>
        gone.length && s.log(`[storage] ${gone.length} chat file(s) no message uses removed`),
      (e: Error) => s.log(`[storage] sweep failed: ${e.message}`),
    );
  }, SWEEP_EVERY_MS);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    anonKey: s.anonKey,
    serviceRoleKey: s.serviceRoleKey,
    db,
    outbox: ctx.outbox,
    push,
    root: s.root,
    demoData: false,
    dropRealtimeSockets: () => realtime!.dropAll(),
    failRealtimeDeliveries: (count) => realtime!.failDeliveries(count),
    sweepChatMedia: sweep,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await push.close();
        await realtime!.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await db.close();
      })();
      return closing;
    },
  };
}
