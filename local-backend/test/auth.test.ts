import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Backend } from '../server.ts';
import { backend, client, DEMO_ACCOUNTS, DEMO_IDS, raw, signedIn } from './helpers.ts';

// The keywords the app's error wording looks for, by failure.
const KEYWORDS = {
  credentials: ['invalid login credentials', 'invalid_credentials'],
  unconfirmed: ['email not confirmed', 'email_not_confirmed'],
  exists: ['user already registered', 'already registered'],
  weak: ['password'],
  rateLimit: ['rate limit'],
  referral: ['referral'],
  invalidEmail: ['invalid email', 'invalid_email', 'invalid format'],
};

function textOf(e: { message: string; code?: string } | null): string {
  assert.ok(e, 'an error was expected');
  return `${e.message} ${e.code ?? ''}`.toLowerCase();
}

describe('auth', () => {
  let be: Backend;
  let beConfirm: Backend;
  before(async () => {
    be = await backend({ rateLimits: { perEmail: 3, perAddress: 1000 } });
    beConfirm = await backend({ confirmEmail: true });
  });
  after(async () => {
    await be.close();
    await beConfirm.close();
  });

  it('signs up with metadata and opens a session at once without confirmation; the profile exists', async () => {
    const c = client(be);
    const { data, error } = await c.auth.signUp({
      email: 'nouveau@zoria.local',
      password: 'MotDePasse8',
      options: {
        data: {
          nom: 'Traoré',
          prenom: 'Ali',
          phone: '+22670000000',
          referral_code: DEMO_IDS.referralCodeA,
        },
      },
    });
    assert.equal(error, null);
    assert.ok(data.session?.access_token);
    assert.equal(data.user?.user_metadata.prenom, 'Ali');
    const p = await c.from('profiles').select('id, role').eq('id', data.user!.id).single();
    assert.equal(p.error, null);
    assert.equal(p.data!.role, 'client');
  });

  it('with confirmation on, answers a user without session, mails a link, refuses sign-in until confirmed', async () => {
    const c = client(beConfirm);
    const email = 'confirmer@zoria.local';
    const { data, error } = await c.auth.signUp({ email, password: 'MotDePasse8' });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.identities?.length, 1);
    const si = await c.auth.signInWithPassword({ email, password: 'MotDePasse8' });
    assert.ok(KEYWORDS.unconfirmed.some((k) => textOf(si.error).includes(k)));
    const mail = beConfirm.outbox.find((m) => m.to === email)!;
    const link = /(http\S+)/.exec(mail.body)![1]!;
    const res = await fetch(link, { redirect: 'manual' });
    assert.equal(res.status, 303);
    assert.match(res.headers.get('location')!, /#access_token=/);
    const ok = await c.auth.signInWithPassword({ email, password: 'MotDePasse8' });
    assert.equal(ok.error, null);
    // A confirmed address signed up again: the answer of a new user, and no mail.
    const mails = beConfirm.outbox.length;
    const again = await client(beConfirm).auth.signUp({ email, password: 'Autre12345' });
    assert.equal(again.error, null);
    assert.equal(again.data.user?.identities?.length, 1);
    assert.equal(beConfirm.outbox.length, mails);
  });

  const failures: {
    name: string;
    run: (b: Backend) => Promise<{ message: string; code?: string } | null>;
    keywords: string[];
    status: number;
  }[] = [
    {
      name: 'wrong password',
      run: async (b) =>
        (
          await client(b).auth.signInWithPassword({
            email: DEMO_ACCOUNTS.clientB.email,
            password: 'faux-mot-de-passe',
          })
        ).error,
      keywords: KEYWORDS.credentials,
      status: 400,
    },
    {
      name: 'unknown e-mail',
      run: async (b) =>
        (
          await client(b).auth.signInWithPassword({
            email: 'personne@zoria.local',
            password: 'whatever123',
          })
        ).error,
      keywords: KEYWORDS.credentials,
      status: 400,
    },
    {
      name: 'taken e-mail',
      run: async (b) =>
        (
          await client(b).auth.signUp({
            email: DEMO_ACCOUNTS.clientA.email,
            password: 'MotDePasse8',
          })
        ).error,
      keywords: KEYWORDS.exists,
      status: 422,
    },
    {
      name: 'password under 8 characters',
      run: async (b) =>
        (await client(b).auth.signUp({ email: 'court@zoria.local', password: 'abc1234' })).error,
      keywords: ['at least'],
      status: 422,
    },
    {
      name: 'rejected referral code (before-user-created hook)',
      run: async (b) =>
        (
          await client(b).auth.signUp({
            email: 'filleul@zoria.local',
            password: 'MotDePasse8',
            options: { data: { referral_code: 'NOPE0000' } },
          })
        ).error,
      keywords: KEYWORDS.referral,
      status: 400,
    },
    {
      name: 'malformed e-mail',
      run: async (b) =>
        (await client(b).auth.signUp({ email: 'pas-une-adresse', password: 'MotDePasse8' })).error,
      keywords: KEYWORDS.invalidEmail,
      status: 400,
    },
  ];
  for (const f of failures) {
    it(`answers ${f.name} with the hosted wording`, async () => {
      const e = (await f.run(be)) as { message: string; code?: string; status?: number };
      assert.ok(
        f.keywords.some((k) => textOf(e).includes(k)),
        textOf(e),
      );
      assert.equal(e.status, f.status);
    });
  }

  it('rejects the referral without creating a user', async () => {
    const r = await be.db.query('select 1 from auth.users where email = $1', [
      'filleul@zoria.local',
    ]);
    assert.equal(r.rows.length, 0);
  });

  it('rate-limits repeated failed sign-ins of one e-mail with 429 over_request_rate_limit', async () => {
    const c = client(be);
    const email = DEMO_ACCOUNTS.agent.email;
    for (let i = 0; i < 3; i++) await c.auth.signInWithPassword({ email, password: 'mauvais-mot' });
    const { error } = await c.auth.signInWithPassword({
      email,
      password: DEMO_ACCOUNTS.agent.password,
    });
    assert.equal(error?.status, 429);
    assert.equal(error?.code, 'over_request_rate_limit');
    assert.ok(KEYWORDS.rateLimit.some((k) => textOf(error).includes(k)));
  });

  it('rotates refresh tokens, refuses a replayed one after the grace period, signs out locally', async () => {
    const c = await signedIn(be, DEMO_ACCOUNTS.clientB);
    const first = (await c.auth.getSession()).data.session!;
    const r1 = await c.auth.refreshSession();
    assert.equal(r1.error, null);
    assert.notEqual(r1.data.session!.refresh_token, first.refresh_token);
    await be.db.query(
      `update local_backend.refresh_tokens set created_at = now() - interval '1 minute'`,
    );
    const replay = await raw(be, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(replay.status, 400);
    assert.equal(((await replay.json()) as { code: string }).code, 'refresh_token_already_used');
    // Reuse revokes the family: the rotated token is dead too.
    const r2 = await raw(be, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: r1.data.session!.refresh_token }),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(r2.status, 400, await r2.text());

    const d = await signedIn(be, DEMO_ACCOUNTS.clientB);
    const token = (await d.auth.getSession()).data.session!.access_token;
    assert.equal((await d.auth.getUser()).data.user?.email, DEMO_ACCOUNTS.clientB.email);
    assert.equal((await d.auth.signOut({ scope: 'local' })).error, null);
    const after = await raw(be, '/auth/v1/user', { token });
    assert.equal(after.status, 403);
  });

  it('sends the recovery mail to the outbox, answers the same for unknown addresses, changes the password', async () => {
    const c = client(be);
    assert.equal((await c.auth.resetPasswordForEmail(DEMO_ACCOUNTS.clientB.email)).error, null);
    assert.equal((await c.auth.resetPasswordForEmail('inconnu@zoria.local')).error, null);
    assert.equal(be.outbox.filter((m) => m.to === DEMO_ACCOUNTS.clientB.email).length, 1);
    assert.equal(be.outbox.filter((m) => m.to === 'inconnu@zoria.local').length, 0);

    const u = await signedIn(be, DEMO_ACCOUNTS.clientB);
    const current_password = DEMO_ACCOUNTS.clientB.password;
    const weak = await u.auth.updateUser({ password: 'court', current_password });
    assert.equal(weak.error?.code, 'weak_password');
    assert.equal(
      (await u.auth.updateUser({ password: 'NouveauMotDePasse9', current_password })).error,
      null,
    );
    assert.ok(
      (
        await client(be).auth.signInWithPassword({
          email: DEMO_ACCOUNTS.clientB.email,
          password: DEMO_ACCOUNTS.clientB.password,
        })
      ).error,
    );
    assert.equal(
      (
        await client(be).auth.signInWithPassword({
          email: DEMO_ACCOUNTS.clientB.email,
          password: 'NouveauMotDePasse9',
        })
      ).error,
      null,
    );
    const stored = await be.db.query<{ p: string }>(
      'select encrypted_password as p from auth.users where email = $1',
      [DEMO_ACCOUNTS.clientB.email],
    );
    assert.match(stored.rows[0]!.p, /^\$scrypt\$/);
  });
});

describe('auth against account takeover and probing', () => {
  let be: Backend;
  let beConfirm: Backend;
  before(async () => {
    be = await backend({ auth: { signUpsPer5Min: 3 } });
    beConfirm = await backend({ confirmEmail: true });
  });
  after(async () => {
    await be.close();
    await beConfirm.close();
  });

  const linkIn = (b: Backend, to: string) => {
    const mail = b.outbox.filter((m) => m.to === to).at(-1);
    assert.ok(mail, `a mail to ${to}`);
    return /(http\S+)/.exec(mail.body)![1]!;
  };

  it('sends e-mail links only to the site or its allowed addresses', async () => {
    const cases: [string, string | undefined, string][] = [
      [DEMO_ACCOUNTS.clientA.email, 'https://evil.example/steal', 'http://localhost:8081'],
      ['autre.site@zoria.local', 'http://localhost:8081@evil.example/', 'http://localhost:8081'],
      [DEMO_ACCOUNTS.clientB.email, 'http://localhost:8081/reset', 'http://localhost:8081/reset'],
      [DEMO_ACCOUNTS.agent.email, undefined, 'http://localhost:8081'],
    ];
    await be.db.query(`insert into auth.users (email, encrypted_password, email_confirmed_at)
                       values ('autre.site@zoria.local', 'x', now())`);
    for (const [email, redirectTo, lands] of cases) {
      const { error } = await client(be).auth.resetPasswordForEmail(email, { redirectTo });
      assert.equal(error, null);
      const link = new URL(linkIn(be, email));
      assert.equal(link.searchParams.get('redirect_to'), lands);
      // The link edited on its way keeps to the allow-list too.
      link.searchParams.set('redirect_to', redirectTo ?? 'https://evil.example/');
      const res = await fetch(link, { redirect: 'manual' });
      assert.equal(res.status, 303);
      const location = res.headers.get('location')!;
      assert.ok(location.startsWith(`${lands}#access_token=`), location);
    }
  });

  it('lets an e-mail link expire after an hour', async () => {
    await client(be).auth.resetPasswordForEmail('autre.site@zoria.local');
    await be.db.query(
      `update local_backend.email_tokens set created_at = now() - interval '61 minutes'`,
    );
    const res = await fetch(linkIn(be, 'autre.site@zoria.local'), { redirect: 'manual' });
    assert.match(res.headers.get('location')!, /error_code=otp_expired/);
  });

  it('gives one answer to a sign-up with a new, an unconfirmed or a confirmed address', async () => {
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(shape)
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]))
          : typeof v;
    const signUp = async (email: string) => {
      const r = await raw(beConfirm, '/auth/v1/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'MotDePasse8' }),
      });
      return { status: r.status, shape: shape(await r.json()) };
    };
    const fresh = await signUp('premier@zoria.local');
    // The same address again, unconfirmed, and at once (a resend would be too soon).
    assert.deepEqual(await signUp('premier@zoria.local'), fresh);
    assert.deepEqual(await signUp(DEMO_ACCOUNTS.clientA.email), fresh);
    assert.equal(fresh.status, 200);
  });

  it('takes about as long to refuse a sign-in for a known address as for an unknown one', async () => {
    const email = 'chrono@zoria.local';
    await client(beConfirm).auth.signUp({ email, password: 'MotDePasse8' });
    const time = async (who: string) => {
      const t0 = performance.now();
      await client(beConfirm).auth.signInWithPassword({ email: who, password: 'Mauvais123' });
      return performance.now() - t0;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 4; i++) {
      known.push(await time(email));
      unknown.push(await time(`absent${i}@zoria.local`));
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
    // Checking a hash is tens of milliseconds; an unknown address used to answer in a few.
    const ratio = median(known) / median(unknown);
    assert.ok(ratio < 3, `known ${median(known)} ms, unknown ${median(unknown)} ms`);
  });

  it('bounds sign-ups per client address and mails per address, known or not', async () => {
    for (let i = 0; i < 3; i++) {
      const { error } = await client(be).auth.signUp({
        email: `lot${i}@zoria.local`,
        password: 'MotDePasse8',
      });
      assert.equal(error, null);
    }
    const over = await client(be).auth.signUp({
      email: 'lot3@zoria.local',
      password: 'MotDePasse8',
    });
    assert.equal(over.error?.status, 429);

    for (const email of [DEMO_ACCOUNTS.clientB.email, 'inconnu.total@zoria.local']) {
      const answers: (string | undefined)[] = [];
      for (let i = 0; i < 3; i++)
        answers.push((await client(beConfirm).auth.resetPasswordForEmail(email)).error?.code);
      assert.deepEqual(answers, [undefined, undefined, 'over_email_send_rate_limit'], email);
    }
  });

  it('changes a password only with the current one', async () => {
    const account = DEMO_ACCOUNTS.clientA;
    const other = await signedIn(be, account);
    const u = await signedIn(be, account);
    const refused: [Record<string, string>, string][] = [
      [{}, 'current_password_required'],
      [{ current_password: 'pas-le-bon-1' }, 'current_password_mismatch'],
    ];
    for (const [extra, code] of refused) {
      const { error } = await u.auth.updateUser({ password: 'Volé2026!!', ...extra });
      assert.equal(error?.code, code);
    }
    // The owner's other session lives on after the refusals.
    assert.equal((await other.auth.getUser()).error, null);
    const ok = await u.auth.updateUser({
      password: 'NouveauZoria26',
      current_password: account.password,
    });
    assert.equal(ok.error, null);
    assert.ok((await other.auth.getUser()).error, 'the other session is over');
  });
});
