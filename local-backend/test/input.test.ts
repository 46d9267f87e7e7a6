import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import type { Backend } from '../server.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS, raw, signedIn } from './helpers.ts';

async function token(
  secret: string,
  claims: Record<string, unknown>,
  expSec: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now - 10)
    .setExpirationTime(now + expSec)
    .sign(new TextEncoder().encode(secret));
}

describe('bad input gets a clean 4xx and changes nothing', () => {
  let be: Backend;
  let userToken: string;
  const secret = 'a-test-secret-that-is-long-enough-0123456789';
  const fingerprint = async () =>
    (
      await be.db.query<{ f: string }>(
        `select (select count(*) from public.messages)::text || '/' || (select count(*) from public.profiles)::text || '/' ||
              (select count(*) from auth.users)::text || '/' || (select string_agg(content, '|' order by id) from public.messages) as f`,
      )
    ).rows[0]!.f;

  before(async () => {
    be = await backend({ jwtSecret: secret });
    const c = await signedIn(be, DEMO_ACCOUNTS.clientA);
    userToken = (await c.auth.getSession()).data.session!.access_token;
  });
  after(() => be.close());

  const sub = DEMO_ACCOUNTS.clientA.id;
  const cases: {
    name: string;
    path: string;
    init?: RequestInit;
    auth?: () => Promise<string>;
    status: number;
    code?: string;
  }[] = [
    {
      name: 'broken JSON body',
      path: '/rest/v1/messages',
      init: { method: 'POST', body: '{"content": "x",' },
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'broken JSON body to auth',
      path: '/auth/v1/signup',
      init: { method: 'POST', body: '{nope' },
      status: 400,
      code: 'bad_json',
    },
    { name: 'unknown table', path: '/rest/v1/pg_shadow?select=*', status: 404, code: 'PGRST205' },
    {
      name: 'unknown column in select',
      path: '/rest/v1/profiles?select=id,password',
      status: 400,
      code: '42703',
    },
    {
      name: 'unknown column in body',
      path: '/rest/v1/messages',
      init: { method: 'POST', body: JSON.stringify({ content: 'x', role: 'admin' }) },
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'SQL in a filter value',
      path: `/rest/v1/messages?id=eq.${encodeURIComponent("1' or '1'='1")}`,
      status: 400,
      code: '22P02',
    },
    {
      name: 'SQL in a filter value (text column)',
      path: `/rest/v1/messages?content=eq.${encodeURIComponent("x'); delete from public.messages; --")}`,
      status: 200,
    },
    {
      name: 'SQL as an identifier',
      path: `/rest/v1/messages?select=${encodeURIComponent('id,"content; drop table public.messages"')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in the order',
      path: `/rest/v1/messages?order=${encodeURIComponent('id;delete from public.messages')}`,
      status: 400,
    },
    {
      name: 'SQL in on_conflict',
      path: `/rest/v1/messages?on_conflict=${encodeURIComponent('id) do nothing; delete from public.messages; --')}`,
      init: { method: 'POST', body: '{}', headers: { prefer: 'resolution=merge-duplicates' } },
      status: 400,
    },
    {
      name: 'unfiltered delete',
      path: '/rest/v1/messages',
      init: { method: 'DELETE' },
      status: 400,
      code: '21000',
    },
    { name: 'bad operator', path: '/rest/v1/messages?id=eqq.1', status: 400, code: 'PGRST100' },
    {
      name: 'forged token',
      path: '/rest/v1/messages?select=id',
      auth: async () => `${userToken.slice(0, -3)}abc`,
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'token of another secret',
      path: '/rest/v1/messages?select=id',
      auth: () =>
        token('another-secret-another-secret-another-secret', { sub, role: 'service_role' }, 600),
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'expired token',
      path: '/rest/v1/messages?select=id',
      auth: () => token(secret, { sub, role: 'authenticated' }, -5),
      status: 401,
      code: 'PGRST303',
    },
    {
      name: 'unknown role in token',
      path: '/rest/v1/messages?select=id',
      auth: () => token(secret, { sub, role: 'postgres' }, 600),
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'storage list with a null body',
      path: '/storage/v1/object/list/chat-media',
      init: { method: 'POST', body: 'null' },
      status: 400,
    },
    {
      name: 'storage delete with a null body',
      path: '/storage/v1/object/chat-media',
      init: { method: 'DELETE', body: 'null' },
      status: 400,
    },
    {
      name: 'or filter nested thousands deep',
      path: `/rest/v1/messages?select=id&or=(${'or('.repeat(3000)}id.eq.1${')'.repeat(3000)})`,
      status: 400,
    },
    {
      name: 'forged token on auth',
      path: '/auth/v1/user',
      auth: async () => `${userToken.slice(0, -3)}abc`,
      status: 403,
      code: 'bad_jwt',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const before = await fingerprint();
      const headers = new Headers(c.init?.headers);
      headers.set('content-type', 'application/json');
      const res = await raw(be, c.path, {
        ...c.init,
        headers,
        token: c.auth ? await c.auth() : userToken,
      });
      const text = await res.text();
      assert.equal(res.status, c.status, text);
      if (c.code) assert.equal((JSON.parse(text) as { code: string }).code, c.code);
      if (res.status >= 400) assert.doesNotMatch(text, /at .*\.ts:\d+/, 'no stack trace');
      assert.equal(await fingerprint(), before);
    });
  }

  it('still serves the same data afterwards', async () => {
    const res = await raw(
      be,
      `/rest/v1/messages?select=id&conversation_id=eq.${DEMO_IDS.conversationA}`,
      { token: userToken },
    );
    assert.equal(res.status, 200);
    assert.ok(((await res.json()) as unknown[]).length > 0);
  });
});
