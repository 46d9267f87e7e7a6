/*
 * Serves the auth HTTP API over the auth.users and local_backend tables: sign-up, sign-in,
 * refresh, logout, recovery, e-mail links and user updates. Handlers check the input, some against
 * in-memory rate limits held in the router's closure, then query the database; a refusal is a
 * thrown AuthError that one handler turns into JSON. A sign-in or followed link ends in
 * openSession, which stores a session and a hashed refresh token and has sessionJson sign the
 * access token. Endpoints acting for a signed-in user go through authedUser, which checks the JWT
 * and its session row.
 */
import { Hono, type Context } from 'hono';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import type { Ctx } from '../context.ts';
import { nestedDeeperThan } from '../limits.ts';
import { bearer, signJwt, verifyJwt } from './jwt.ts';
import { hashPassword, verifyPassword } from './password.ts';

const API_VERSION = '2024-01-01';
const ACCESS_TTL = 3600;
const MIN_PASSWORD = 8;
/**
 * Greatest age, in seconds, of a replacement token at which the token it replaced may still be
 * exchanged again; see refresh.
 */
const REFRESH_REUSE_SEC = 10;
const SIGN_UP_WINDOW_MS = 5 * 60_000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Json = Record<string, unknown>;
type UserRow = Json & {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
};

/**
 * A refusal meant for the client: status and code shape the response, and the keys of `extra` are
 * merged into the top level of its JSON body.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

/**
 * Tokens are stored and looked up by this digest, so it has to give the same result for the same
 * input. They are 24 random bytes, which is why a fast unsalted hash is enough here, unlike for
 * passwords.
 */
function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  return `${(local ?? '').slice(0, 1)}***@${domain ?? ''}`;
}

/** GoTrue's User JSON built from an auth.users row. */
function userJson(u: Json): Json {
  // These defaults also serve the partial row that /signup builds for an address already
  // registered, which carries no app metadata.
  const appMeta = (u.raw_app_meta_data as Json | null) ?? {
    provider: 'email',
    providers: ['email'],
  };
  const userMeta = (u.raw_user_meta_data as Json | null) ?? {};
  const out: Json = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
  };
  // The optional dates are left out of the answer when unset, not sent as null.
  if (u.email_confirmed_at) {
    out.email_confirmed_at = u.email_confirmed_at;
    out.confirmed_at = u.email_confirmed_at;
  }
  if (u.confirmation_sent_at) out.confirmation_sent_at = u.confirmation_sent_at;
  if (u.recovery_sent_at) out.recovery_sent_at = u.recovery_sent_at;
  if (u.last_sign_in_at) out.last_sign_in_at = u.last_sign_in_at;
  out.app_metadata = appMeta;
  out.user_metadata = userMeta;
  // There is no identities table behind this: one e-mail identity is derived from the user row and
  // reuses the user's id.
  out.identities = [
    {
      identity_id: u.id,
      id: u.id,
      user_id: u.id,
      identity_data: {
        sub: u.id,
        email: u.email,
        email_verified: !!u.email_confirmed_at,
        phone_verified: false,
        ...userMeta,
      },
      provider: 'email',
      email: u.email,
      last_sign_in_at: u.last_sign_in_at ?? u.created_at,
      created_at: u.created_at,
      updated_at: u.updated_at,
    },
  ];
  out.created_at = u.created_at;
  out.updated_at = u.updated_at;
  out.is_anonymous = false;
  return out;
}

/**
 * Sliding-window counter kept in process memory: a restart clears it, and separate instances do
 * not share counts.
 */
class Attempts {
  private hits = new Map<string, number[]>();
  constructor(private windowMs: number) {}
  count(key: string): number {
    const now = Date.now();
    // Times older than the window are dropped on reading, so a key frees up gradually as its
    // oldest entries age out, not all at once.
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.hits.set(key, list);
    return list.length;
  }
  add(key: string): void {
    // Called for its side effect: it stores a pruned list under the key, so the `!` on the next
    // line holds for a new key too.
    this.count(key);
    this.hits.get(key)!.push(Date.now());
  }
}

/** `*` stands for characters within one name or path segment, `**` for any. */
function globMatches(pattern: string, url: string): boolean {
  const re = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((t) => t.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^./]*'),
    )
    .join('.*');
  return new RegExp(`^${re}$`).test(url);
}

export function authRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  // Failed password checks, under `email:` and `addr:` keys so the two kinds cannot collide. Both
  // /token and checkCurrent add to the e-mail keys.
  const failures = new Attempts(ctx.rateLimits.windowMs);
  const mailsTo = new Attempts(3600_000);
  const signUpsFrom = new Attempts(SIGN_UP_WINDOW_MS);
  const { db } = ctx;
  // Checked against when the address is unknown, so a failed sign-in takes as long either way.
  let decoyHash: Promise<string> | undefined;

  /**
   * Where an e-mail link may lead: the site's host or an allowed address, as the hosted
   * service decides; anything else falls back to the site, since the link carries the session.
   */
  function redirectTarget(raw: string | undefined): string {
    const site = ctx.auth.siteUrl;
    if (!raw) return site;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return site;
    }
    // Text before an `@` can make one host look like another, and the patterns below are matched
    // against the raw string, so an address carrying credentials is refused before either test.
    if (url.username || url.password) return site;
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    // The comparison ignores the port and accepts http or https: with the site on localhost port
    // 3000, localhost port 5173 is accepted too. Other schemes, such as an app's own, have to
    // match a pattern.
    if (web && url.hostname === new URL(site).hostname) return raw;
    return ctx.auth.redirectUrls.some((p) => globMatches(p, raw)) ? raw : site;
  }

  /** Refuses more mails to one address than the hosted service sends, whether it has an account or not. */
  function countMail(email: string): void {
    // Checked before adding, so a refused request does not extend the wait. With a limit of 2, the
    // third request within an hour gets the 429.
    if (mailsTo.count(email) >= ctx.auth.emailsPerHour) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    mailsTo.add(email);
  }

  // A function because the base URL is known only once the server listens, which may be after the
  // routes are built.
  const issuer = () => `${ctx.baseUrl()}/auth/v1`;

  async function readJson(c: Context): Promise<Json> {
    const text = await c.req.text();
    // An empty body counts as `{}`, so the caller's own checks can name the field that is missing.
    if (!text.trim()) return {};
    try {
      const v = JSON.parse(text) as unknown;
      if (nestedDeeperThan(v, ctx.limits.jsonDepth)) {
        throw new AuthError(
          400,
          'bad_json',
          `Could not parse request body as JSON: nested more than ${ctx.limits.jsonDepth} levels deep`,
        );
      }
      // Arrays, null and bare values are valid JSON but fall through to the last error, so callers
      // can read properties without checking the shape again.
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
    } catch (e) {
      // The depth error above is thrown inside this same `try`; without this line it would be
      // wrapped in a second parse message.
      if (e instanceof AuthError) throw e;
      throw new AuthError(
        400,
        'bad_json',
        `Could not parse request body as JSON: ${(e as Error).message}`,
      );
    }
    throw new AuthError(
      400,
      'bad_json',
      'Could not parse request body as JSON: expected an object',
    );
  }

  // `to_jsonb` delivers the whole row as one JSON value, so dates come as strings that userJson
  // can pass on unchanged.
  async function userById(id: string): Promise<UserRow | undefined> {
    const r = await db.query<{ u: UserRow }>(
      'select to_jsonb(u) as u from auth.users u where u.id = $1',
      [id],
    );
    return r.rows[0]?.u;
  }

  // Both sides are lowercased, so a row whose address was stored in mixed case is found as well.
  async function userByEmail(email: string): Promise<UserRow | undefined> {
    const r = await db.query<{ u: UserRow }>(
      'select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1)',
      [email],
    );
    return r.rows[0]?.u;
  }

  // Writes nothing to the database: the session and refresh token rows must be stored by the
  // caller, openSession or refresh. `method` ends up in the `amr` claim, which freshRecovery reads
  // later.
  async function sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    method = 'password',
  ): Promise<Json> {
    const now = Math.floor(Date.now() / 1000);
    const userObj = userJson(user);
    const accessToken = await signJwt(
      ctx.secret,
      {
        iss: issuer(),
        sub: user.id,
        aud: 'authenticated',
        email: user.email ?? '',
        phone: '',
        app_metadata: userObj.app_metadata,
        user_metadata: userObj.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      ACCESS_TTL,
    );
    // `expires_at` counts from the same `now` as the `amr` timestamp: 1700000000 gives 1700003600.
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TTL,
      expires_at: now + ACCESS_TTL,
      refresh_token: refreshToken,
      user: userObj,
    };
  }

  // The user must exist, as the result row is read without a check. Postgres runs the two inserts
  // in the `with` clause even though the update does not refer to them, and all three writes
  // succeed or fail together. The plain refresh token goes to the caller, while the table receives
  // its hash.
  async function openSession(userId: string, method = 'password'): Promise<Json> {
    const sessionId = randomUUID();
    const token = randomBytes(24).toString('base64url');
    // One statement: a sign-in waits on the database once, not four times.
    const r = await db.query<{ u: UserRow }>(
      `with s as (insert into local_backend.sessions (id, user_id) values ($1, $2)),
            t as (insert into local_backend.refresh_tokens (token_hash, session_id) values ($3, $1))
       update auth.users u set last_sign_in_at = now() where u.id = $2 returning to_jsonb(u) as u`,
      [sessionId, userId, sha256(token)],
    );
    return sessionJson(r.rows[0]!.u, sessionId, token, method);
  }

  async function sendMail(to: string, subject: string, body: string): Promise<void> {
    ctx.outbox.push({ to, subject, body });
    // The link is a credential: the log says a mail left, the outbox holds it.
    ctx.log(`[auth] e-mail "${subject}" to ${maskEmail(to)} (local outbox)`);
    // One JSON object per line, appended to what is there. The mode, readable by the owner alone,
    // applies when the file is created and does not change an existing one.
    if (ctx.outboxFile) {
      await appendFile(
        ctx.outboxFile,
        `${JSON.stringify({ at: new Date().toISOString(), to, subject, body })}\n`,
        { mode: 0o600 },
      );
    }
  }

  async function emailLink(
    userId: string,
    kind: 'signup' | 'recovery',
    redirectTo: string | undefined,
  ): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    // Removing earlier tokens of this kind makes older links stop working and leaves resendWait
    // one row to measure. A pending link of the other kind is untouched.
    await db.query('delete from local_backend.email_tokens where user_id = $1 and kind = $2', [
      userId,
      kind,
    ]);
    await db.query(
      'insert into local_backend.email_tokens (token_hash, user_id, kind) values ($1, $2, $3)',
      [sha256(token), userId, kind],
    );
    // The target is settled here, so the mail carries an allowed address even if the request asked
    // for another.
    const q = new URLSearchParams({ token, type: kind, redirect_to: redirectTarget(redirectTo) });
    return `${issuer()}/verify?${q.toString()}`;
  }

  /** Seconds to wait before another mail of that kind may go to that user; 0 when allowed. */
  async function resendWait(userId: string, kind: string): Promise<number> {
    const r = await db.query<{ age: number }>(
      'select extract(epoch from now() - created_at)::float8 as age from local_backend.email_tokens where user_id = $1 and kind = $2',
      [userId, kind],
    );
    const age = r.rows[0]?.age;
    // With an interval of 60 s, a token 12.4 s old gives 48 and one 75 s old gives 0. A followed
    // link has its row deleted, so no wait remains after it.
    return age === undefined ? 0 : Math.max(0, Math.ceil(ctx.auth.emailIntervalSec - age));
  }

  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '')
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    // The byte bound first: it is cheap, and it caps the cost of counting characters below.
    if (Buffer.byteLength(password) > 72)
      throw new AuthError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
    // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count as
    // 4 and are refused, while eight of them take 32 bytes and pass both bounds.
    if ([...password].length < MIN_PASSWORD) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    return password;
  }

  // Goes from the cheapest proof to the dearest: header, signature and expiry, audience, then the
  // user and session rows. The caller gets the user as stored now, not as described by the token's
  // claims.
  async function authedUser(
    c: Context,
  ): Promise<{ user: UserRow; sessionId: string; claims: Record<string, unknown> }> {
    const token = bearer(c.req.header('authorization'));
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(ctx.secret, token);
    if (!v.ok) {
      const why =
        v.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
    }
    // A correctly signed token is not enough: one issued for another audience, or without a string
    // `sub` to look up, is refused before the database is asked.
    if (v.claims.aud !== 'authenticated' || typeof v.claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', "Token audience doesn't match request audience");
    }
    const user = await userById(v.claims.sub);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sid = String(v.claims.session_id ?? '');
    // A JWT stays valid by signature until it expires; this lookup is what makes a logout take
    // effect at once. The id is compared as text because a missing claim gives an empty string,
    // which a cast to uuid would reject with a database error.
    const s = await db.query('select 1 from local_backend.sessions where id::text = $1', [sid]);
    if (!s.rows.length)
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return { user, sessionId: sid, claims: v.claims };
  }

  // The cast to 400 merely satisfies the typing; the real status is sent. For other errors the
  // message goes to the log and the client gets a fixed text, so database details do not leak into
  // answers.
  app.onError((err, c) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    if (err instanceof AuthError) {
      c.header('x-sb-error-code', err.code);
      return c.json({ code: err.code, message: err.message, ...err.extra }, err.status as 400);
    }
    ctx.log(`[auth] unexpected failure: ${(err as Error).message}`);
    return c.json({ code: 'unexpected_failure', message: 'Unexpected failure' }, 500);
  });

  // Hono runs handlers in registration order, so this has to stand before the routes. The header
  // is set after `next()`, once the response exists.
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.confirmEmail,
      phone_autoconfirm: false,
    }),
  );

  app.get('/health', (c) =>
    c.json({ version: 'local', name: 'GoTrue', description: 'local auth' }),
  );

  app.post('/signup', async (c) => {
    const body = await readJson(c);
    // Trimming and lowercasing give one spelling for the lookup, the mail limit and the stored
    // row. /token and /recover do the same, so their keys agree.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email)
      throw new AuthError(400, 'validation_failed', 'To signup, please provide your email');
    if (!EMAIL_RE.test(email) || email.length > 255) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const password = checkPassword(body.password);
    // Metadata of the wrong shape is dropped silently here, whereas PUT /user answers it with an
    // error.
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data)
        ? (body.data as Json)
        : {};
    const redirectTo = c.req.query('redirect_to');
    const signUpKey = clientAddress(c);
    // Zero switches the bound off. An attempt takes its place once the input is valid, even if the
    // address turns out to be registered or the hook refuses it.
    if (ctx.auth.signUpsPer5Min > 0) {
      if (signUpsFrom.count(signUpKey) >= ctx.auth.signUpsPer5Min)
        throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      signUpsFrom.add(signUpKey);
    }
    // Runs before the lookup, so hitting the limit says nothing about whether the address has an
    // account.
    if (ctx.confirmEmail) countMail(email);

    const existing = await userByEmail(email);
    if (existing) {
      // The password is hashed as for a new account: the answer takes as long either way.
      await hashPassword(password);
      // Without confirmation a new address gets a session at once, which an existing one
      // cannot: the hosted answer then names the conflict.
      if (!ctx.confirmEmail)
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      // An unconfirmed account gets a fresh link, at most once per interval. The password and
      // metadata just submitted are not stored; the account keeps those of its first sign-up.
      if (!existing.email_confirmed_at && (await resendWait(existing.id, 'signup')) === 0) {
        const link = await emailLink(existing.id, 'signup', redirectTo);
        await sendMail(email, 'Confirmez votre inscription', `Confirmez votre adresse : ${link}`);
      }
      // The answer of a fresh sign-up, with an id of its own, so the address's owner stays private.
      const now = new Date().toISOString();
      return c.json({
        ...userJson({
          id: randomUUID(),
          email,
          raw_user_meta_data: data,
          created_at: now,
          updated_at: now,
        }),
        confirmation_sent_at: now,
      });
    }

    const id = randomUUID();
    const appMeta = { provider: 'email', providers: ['email'] };
    const now = new Date().toISOString();
    // The row does not exist yet, so the user is described by hand. The id is the one inserted
    // below, so whatever the hook records under it stays valid.
    const hookUser = {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: appMeta,
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
    const hookEvent = {
      metadata: {
        uuid: randomUUID(),
        time: now,
        name: 'before-user-created',
        ip_address: clientAddress(c),
      },
      user: hookUser,
    };
    const hook = await db.query<{ r: Json | null }>(
      `select case when to_regprocedure('public.hook_before_user_created(jsonb)') is null then '{}'::jsonb
              else public.hook_before_user_created($1::jsonb) end as r`,
      [JSON.stringify(hookEvent)],
    );
    // The hook refuses a sign-up by returning an object under `error`; other keys of its result
    // are ignored.
    const hookError = hook.rows[0]?.r?.error as
      { http_code?: unknown; message?: unknown } | undefined;
    if (hookError) {
      // A hook may choose a status from 400 to 499. A 503, or a 403 given as a string, becomes
      // 400, so a refusal cannot appear as a success or a server fault.
      const status =
        typeof hookError.http_code === 'number' &&
        hookError.http_code >= 400 &&
        hookError.http_code < 500
          ? hookError.http_code
          : 400;
      const message =
        typeof hookError.message === 'string' && hookError.message
          ? hookError.message
          : 'Signup rejected';
      throw new AuthError(status, 'validation_failed', message);
    }

    // Hashing is deliberately slow, so it waits until the hook has let the sign-up through.
    const hash = await hashPassword(password);
    // A null `email_confirmed_at` is what makes /token refuse the account until /verify fills it
    // in.
    await db.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', $2, $3, $4, $5::jsonb, $6::jsonb, now(), now())`,
      [
        id,
        email,
        hash,
        ctx.confirmEmail ? null : new Date().toISOString(),
        JSON.stringify(appMeta),
        JSON.stringify(data),
      ],
    );
    ctx.afterWrite();
    if (ctx.confirmEmail) {
      const link = await emailLink(id, 'signup', redirectTo);
      await sendMail(email, 'Confirmez votre inscription', `Confirmez votre adresse : ${link}`);
      // Read back so the answer carries the dates the database set. The row was inserted just
      // above, hence the `!`.
      const user = (await userById(id))!;
      return c.json({ ...userJson(user), confirmation_sent_at: new Date().toISOString() });
    }
    return c.json(await openSession(id));
  });

  // Uses the peer address of the socket and reads no forwarding header, so clients behind one
  // proxy share a count. Without a socket, requests share the key `unknown`. As a function
  // declaration it is hoisted, so /signup above can call it.
  function clientAddress(c: Context): string {
    const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
    return env?.incoming?.socket?.remoteAddress ?? 'unknown';
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
      const addrKey = `addr:${clientAddress(c)}`;
      const emailKey = `email:${email}`;
      // Tested before the password, so a blocked request costs no hashing. Either limit is enough
      // to refuse, and a successful sign-in does not reset the counts.
      if (
        failures.count(emailKey) >= ctx.rateLimits.perEmail ||
        failures.count(addrKey) >= ctx.rateLimits.perAddress
      ) {
        throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
      const user = await userByEmail(email);
      // An unknown address, or an account without a password hash, is checked against the decoy.
      // `??=` stores the promise itself, so simultaneous first requests share one computation. An
      // empty password skips the hashing but still counts as a failure below.
      const checked =
        !!password &&
        (await verifyPassword(
          password,
          user?.encrypted_password ??
            (await (decoyHash ??= hashPassword(randomBytes(16).toString('hex')))),
        ));
      if (!user || !checked) {
        failures.add(emailKey);
        failures.add(addrKey);
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Comes after the password check, so that an account awaits confirmation is told just to
      // someone who knows its password.
      if (!user.email_confirmed_at)
        throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      return c.json(await openSession(user.id));
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is not valid');
      return c.json(await refresh(token));
    }
    throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
  });

  async function refresh(token: string): Promise<Json> {
    const out = await db.transaction(async (tx) => {
      // The join leaves out tokens of a revoked session, and those of a deleted session have
      // nothing to join, so both look like unknown tokens.
      const r = await tx.query<{
        session_id: string;
        revoked: boolean;
        user_id: string;
        age: number;
        token_hash: string;
      }>(
        `select t.token_hash, t.session_id, t.revoked, s.user_id, extract(epoch from now() - t.created_at)::float8 as age
         from local_backend.refresh_tokens t join local_backend.sessions s on s.id = t.session_id
         where t.token_hash = $1 and s.revoked_at is null`,
        [sha256(token)],
      );
      const row = r.rows[0];
      if (!row)
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      if (row.revoked) {
        // A client that lost the answer of its last refresh may retry once, briefly.
        const child = await tx.query<{ age: number }>(
          `select extract(epoch from now() - created_at)::float8 as age from local_backend.refresh_tokens
           where parent_hash = $1 and not revoked`,
          [row.token_hash],
        );
        // Say A was exchanged for B. If A returns 4 s later, B is unused and 4 s old: B is revoked
        // and a new token C takes its place. If B is 11 s old, or has itself been exchanged and so
        // is revoked, A counts as replayed.
        const childAge = child.rows[0]?.age;
        if (childAge === undefined || childAge > REFRESH_REUSE_SEC) {
          // A replayed token may be stolen: end the whole session (committed, then refused).
          await tx.query('update local_backend.sessions set revoked_at = now() where id = $1', [
            row.session_id,
          ]);
          return 'reused' as const;
        }
        // Without this the unanswered replacement would stay usable beside the new one, leaving
        // two live tokens for one parent.
        await tx.query(
          'update local_backend.refresh_tokens set revoked = true where parent_hash = $1',
          [row.token_hash],
        );
      } else {
        await tx.query(
          'update local_backend.refresh_tokens set revoked = true where token_hash = $1',
          [row.token_hash],
        );
      }
      const next = randomBytes(24).toString('base64url');
      // `parent_hash` links the new token to the one presented; the reuse test above finds
      // replacements through it.
      await tx.query(
        'insert into local_backend.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
        [sha256(next), row.session_id, row.token_hash],
      );
      const u = await tx.query<{ u: UserRow }>(
        'select to_jsonb(u) as u from auth.users u where u.id = $1',
        [row.user_id],
      );
      if (!u.rows[0])
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      // No method is passed, so the renewed access token says `password` and freshRecovery no
      // longer accepts it, even when a reset link opened the session.
      return sessionJson(u.rows[0].u, row.session_id, next);
    });
    // The callback returns a marker instead of throwing because an error inside the transaction
    // would undo the revocation along with it.
    if (out === 'reused')
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return out;
  }

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw new AuthError(400, 'validation_failed', 'Unsupported scope');
    const { user, sessionId } = await authedUser(c);
    // `local` ends this session, `others` all but this one, and `global`, the default, every
    // session of the user. Deleting the row stops both refresh and authedUser for that session.
    if (scope === 'local')
      await db.query('delete from local_backend.sessions where id = $1', [sessionId]);
    else if (scope === 'others')
      await db.query('delete from local_backend.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    else await db.query('delete from local_backend.sessions where user_id = $1', [user.id]);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const body = await readJson(c);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email)
      throw new AuthError(400, 'validation_failed', 'Password recovery requires an email');
    if (!EMAIL_RE.test(email))
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    // A request takes a place in the hourly count even when no mail leaves, for an unknown address
    // or one asked for again too soon.
    countMail(email);
    const user = await userByEmail(email);
    // A mail asked again too soon is not sent, with the same answer as for an unknown address.
    if (user && (await resendWait(user.id, 'recovery')) === 0) {
      const link = await emailLink(user.id, 'recovery', c.req.query('redirect_to'));
      await sendMail(
        email,
        'Réinitialisation du mot de passe',
        `Choisissez un nouveau mot de passe : ${link}`,
      );
    }
    return c.json({});
  });

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    // Resolved again although emailLink already did so: the query string comes from the client and
    // may have been altered since.
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    // Deleting and reading in one statement makes a link work once, even if it is opened twice at
    // the same moment. The kind has to match too, so a recovery token does not pass as a sign-up
    // one. An expired token is used up as well.
    const r = await db.query<{ user_id: string; age: number }>(
      `delete from local_backend.email_tokens where token_hash = $1 and kind = $2
       returning user_id, extract(epoch from now() - created_at)::float8 as age`,
      [sha256(token), type],
    );
    const row = r.rows[0];
    if (!row || row.age > ctx.auth.linkTtlSec) {
      const q = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      // The outcome travels in the fragment, which browsers do not send to the server, so it stays
      // out of request logs. Success below does the same with the tokens.
      return c.redirect(`${redirectTo}#${q.toString()}`, 303);
    }
    // Following a recovery link proves control of the mailbox as well, so it also confirms the
    // address; `coalesce` keeps an earlier confirmation date.
    await db.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [row.user_id],
    );
    // freshRecovery looks for exactly `otp`; changing the word here alone would make users with a
    // reset link supply the password they forgot.
    const s = await openSession(row.user_id, type === 'recovery' ? 'otp' : 'email/signup');
    const q = new URLSearchParams({
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type,
    });
    return c.redirect(`${redirectTo}#${q.toString()}`, 303);
  });

  /** A session opened by a reset link within the link's lifetime: its owner forgot the password. */
  function freshRecovery(claims: Record<string, unknown>): boolean {
    const amr = Array.isArray(claims.amr) ? (claims.amr[0] as Json | undefined) : undefined;
    // A missing timestamp becomes 0, which is far too old to pass. With a link lifetime of 3600 s,
    // a session opened 1200 s ago is fresh and one opened 3700 s ago is not.
    const at = typeof amr?.timestamp === 'number' ? amr.timestamp : 0;
    return amr?.method === 'otp' && Date.now() / 1000 - at < ctx.auth.linkTtlSec;
  }

  /** A token alone does not change the password; guesses count as failed sign-ins. */
  async function checkCurrent(user: UserRow, body: Json): Promise<void> {
    const current = typeof body.current_password === 'string' ? body.current_password : '';
    if (!current)
      throw new AuthError(
        400,
        'current_password_required',
        'Current password required when setting new password.',
      );
    // Must be spelled like the key in /token, lowercase included, so that guesses made here and
    // there add up to one limit.
    const key = `email:${(user.email ?? '').toLowerCase()}`;
    if (failures.count(key) >= ctx.rateLimits.perEmail)
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    // An account without a password hash fails here too, since verifyPassword returns false for
    // null.
    if (!(await verifyPassword(current, user.encrypted_password))) {
      failures.add(key);
      throw new AuthError(400, 'current_password_mismatch', 'Current password is incorrect.');
    }
  }

  app.get('/user', async (c) => {
    const { user } = await authedUser(c);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const { user, sessionId, claims } = await authedUser(c);
    const body = await readJson(c);
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      // Has to precede the next check: the `same_password` answer reveals whether a guess is the
      // current password, and that check counts no failures.
      if (ctx.auth.securePasswordChange && !freshRecovery(claims)) await checkCurrent(user, body);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      await db.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, await hashPassword(password)],
      );
      // A password change signs out the user's other sessions, while the one making the request
      // goes on.
      await db.query('delete from local_backend.sessions where user_id = $1 and id::text <> $2', [
        user.id,
        sessionId,
      ]);
    }
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
        throw new AuthError(400, 'validation_failed', 'data must be an object');
      }
      // `||` merges top-level keys: `{"a":1,"b":2}` with `{"b":3}` gives `{"a":1,"b":3}`. Nested
      // objects are replaced whole, and a null is stored as a value, not taken as a removal.
      await db.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
        [user.id, JSON.stringify(body.data)],
      );
    }
    return c.json(userJson((await userById(user.id))!));
  });

  // Has to be registered last, or it would answer before the routes above. Throwing sends unknown
  // paths through the same error format.
  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
