// What one request may cost: query shape, statement time, body sizes, API keys, sockets.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import type { Backend } from '../server.ts';
import type { DemoAccount } from '../db/demo.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS, raw, signedIn } from './helpers.ts';

async function tokenOf(be: Backend, account: DemoAccount = DEMO_ACCOUNTS.clientA): Promise<string> {
  const c = await signedIn(be, account);
  return (await c.auth.getSession()).data.session!.access_token;
}

/** Conversations, then messages of each, then their conversation… `depth` levels down. */
function nested(depth: number): string {
  let s = 'id';
  for (let i = depth - 1; i >= 0; i--) s = `${i % 2 ? 'conversations' : 'messages'}(id,${s})`;
  return `id,${s}`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('query shape', () => {
  let be: Backend;
  let token: string;
  before(async () => {
    be = await backend();
    token = await tokenOf(be);
  });
  after(() => be.close());

  const cases: [string, () => string, number, RegExp][] = [
    ['4 levels of embedding', () => `/rest/v1/conversations?select=${nested(4)}`, 200, /^\[/],
    ['5 levels', () => `/rest/v1/conversations?select=${nested(5)}`, 400, /nested too deeply/],
    ['50 levels', () => `/rest/v1/conversations?select=${nested(50)}`, 400, /nested too deeply/],
    [
      'a 2,000-column select',
      () => `/rest/v1/messages?select=${Array(2000).fill('id').join(',')}`,
      400,
      /select parameter is too long/,
    ],
    [
      'a select of more columns than Postgres takes',
      () => `/rest/v1/messages?select=${Array(150).fill('*').join(',')}`,
      400,
      /at most 1664 columns/,
    ],
  ];
  for (const [name, url, status, body] of cases) {
    it(`${name}: ${status}`, async () => {
      const r = await raw(be, encodeURI(url()), { token });
      const text = await r.text();
      assert.equal(r.status, status, text);
      assert.match(text, body);
    });
  }

  it('caps a read at max_rows of config.toml', async () => {
    await be.db.query(
      `insert into public.messages (conversation_id, sender_id, type, content)
       select $1, $2, 'text', 'n' || g from generate_series(1, 1005) g`,
      [DEMO_IDS.conversationA, DEMO_ACCOUNTS.agent.id],
    );
    const r = await raw(
      be,
      `/rest/v1/messages?select=id&conversation_id=eq.${DEMO_IDS.conversationA}`,
      {
        token,
        headers: { prefer: 'count=exact' },
      },
    );
    const rows = (await r.json()) as unknown[];
    assert.equal(rows.length, 1000);
    assert.match(r.headers.get('content-range') ?? '', /^0-999\/\d{4}$/);
  });
});

describe('statement time', () => {
  let be: Backend;
  let agentToken: string;
  before(async () => {
    be = await backend({ statementTimeoutMs: 20_000 });
    agentToken = await tokenOf(be, DEMO_ACCOUNTS.agent);
    // A message whose insert takes as long as its content says, in seconds.
    await be.db.exec(`
      create function public.zz_slow_insert() returns trigger language plpgsql as $$
      begin perform pg_sleep(substr(new.content, 6)::float8); return new; end $$;
      create trigger zz_slow before insert on public.messages
        for each row when (new.content like 'slow %') execute function public.zz_slow_insert();`);
  });
  after(() => be.close());

  const send = (content: string, init: RequestInit = {}) =>
    raw(be, '/rest/v1/messages', {
      ...init,
      method: 'POST',
      token: agentToken,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        conversation_id: DEMO_IDS.conversationA,
        sender_id: DEMO_ACCOUNTS.agent.id,
        type: 'text',
        content,
      }),
    });
  const stored = async (content: string) =>
    (await be.db.query('select 1 from public.messages where content = $1', [content])).rows.length;

  it('cancels a statement past its time with 57014, keeps what was written, and serves on', async () => {
    const quick = await backend({ statementTimeoutMs: 300 });
    try {
      await quick.db.exec(`
        create function public.zz_slow_insert() returns trigger language plpgsql as $$
        begin perform pg_sleep(5); return new; end $$;
        create trigger zz_slow before insert on public.messages
          for each row when (new.content = 'lent') execute function public.zz_slow_insert();`);
      const t = await tokenOf(quick, DEMO_ACCOUNTS.agent);
      const post = (content: string) =>
        raw(quick, '/rest/v1/messages', {
          method: 'POST',
          token: t,
          headers: { 'content-type': 'application/json', prefer: 'return=representation' },
          body: JSON.stringify({
            conversation_id: DEMO_IDS.conversationA,
            sender_id: DEMO_ACCOUNTS.agent.id,
            type: 'text',
            content,
          }),
        });
      assert.equal((await post('avant')).status, 201);
      const slow = await post('lent');
      const body = (await slow.json()) as { code: string; message: string };
      assert.equal(slow.status, 500);
      assert.deepEqual(body.code, '57014');
      assert.match(body.message, /statement timeout/);
      assert.equal((await post('après')).status, 201, 'serves again once the engine reopened');
      const rows = await quick.db.query<{ content: string }>(
        `select content from public.messages where content in ('avant', 'lent', 'après') order by created_at`,
      );
      assert.deepEqual(
        rows.rows.map((r) => r.content),
        ['avant', 'après'],
      );
    } finally {
      await quick.close();
    }
  });

  it('cancels the statement of a client that went away', async () => {
    const gone = new AbortController();
    const pending = send('slow 3', { signal: gone.signal }).catch(() => 'aborted');
    await pause(300);
    gone.abort();
    assert.equal(await pending, 'aborted');
    // Left alone, the insert would have committed after 3 s.
    await pause(3500);
    assert.equal(await stored('slow 3'), 0);
    assert.equal((await send('suivant')).status, 201);
  });
});

/**
 * Posts `size` bytes and resolves with the status as soon as an answer arrives, whether or
 * not the server read the body (it should not have to).
 */
function postBig(
  be: Backend,
  url: string,
  size: number,
  headers: Record<string, string>,
  chunked = false,
): Promise<{ status: number; body: string }> {
  const chunk = Buffer.alloc(64 * 1024, 'a');
  return new Promise((resolve, reject) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= size) return controller.close();
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        controller.enqueue(chunk.subarray(0, n));
      },
    });
    fetch(`${be.url}${url}`, {
      method: 'POST',
      headers: chunked ? headers : { ...headers, 'content-length': String(size) },
      body,
      duplex: 'half',
    } as RequestInit)
      .then(async (r) => resolve({ status: r.status, body: await r.text() }))
      .catch(reject);
  });
}

describe('body sizes', () => {
  let be: Backend;
  let token: string;
  before(async () => {
    be = await backend({ limits: { fileBytes: 3 * 1024 * 1024 } });
    token = await tokenOf(be);
    await be.db.query(
      `update storage.buckets set file_size_limit = 1048576 where id = 'chat-media'`,
    );
  });
  after(() => be.close());

  const api = { apikey: '', 'content-type': 'application/json' };
  const cases: [string, string, number, Record<string, string>, boolean][] = [
    ['REST, declared', '/rest/v1/messages', 2 << 20, { authorization: 'Bearer nope' }, false],
    ['REST, streamed', '/rest/v1/messages', 2 << 20, { authorization: 'Bearer nope' }, true],
    ['auth, a 100 MB password', '/auth/v1/signup', 100 << 20, {}, false],
    ['auth, streamed', '/auth/v1/signup', 2 << 20, {}, true],
  ];
  for (const [name, url, size, extra, chunked] of cases) {
    it(`refuses an oversized body before authentication: ${name}`, async () => {
      const r = await postBig(be, url, size, { ...api, apikey: be.anonKey, ...extra }, chunked);
      assert.equal(r.status, 413, r.body);
      assert.match(r.body, /Payload Too Large/);
    });
  }

  it('still takes a body under the limit and serves on', async () => {
    const r = await raw(be, '/rest/v1/messages', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      // Messages are bounded on their own: many of them make the big body.
      body: JSON.stringify(
        Array.from({ length: 50 }, () => ({
          conversation_id: DEMO_IDS.conversationA,
          sender_id: DEMO_ACCOUNTS.clientA.id,
          type: 'text',
          content: 'x'.repeat(10_000),
        })),
      ),
    });
    assert.equal(r.status, 201, await r.text());
  });

  const own = DEMO_ACCOUNTS.clientA.id;
  const uploads: [string, string, number, Record<string, string>, boolean][] = [
    ['over the bucket limit, declared, no token', `${own}/a.png`, 2 << 20, {}, false],
    ['over the bucket limit, streamed', `${own}/b.png`, 2 << 20, { authorization: '' }, true],
    ['over the server limit, declared', `${own}/c.png`, 500 << 20, {}, false],
  ];
  for (const [name, key, size, extra, chunked] of uploads) {
    it(`refuses an upload ${name} with 413 and keeps nothing`, async () => {
      const headers: Record<string, string> = {
        apikey: be.anonKey,
        'content-type': 'image/png',
        ...extra,
      };
      if (headers.authorization === '') headers.authorization = `Bearer ${token}`;
      const r = await postBig(be, `/storage/v1/object/chat-media/${key}`, size, headers, chunked);
      assert.equal(r.status, 413, r.body);
      assert.equal((JSON.parse(r.body) as { statusCode: string }).statusCode, '413');
      const rows = await be.db.query('select 1 from storage.objects where name = $1', [key]);
      assert.equal(rows.rows.length, 0);
    });
  }

  it('counts a form upload by its file, and leaves no partial file behind', async () => {
    const a = await signedIn(be, DEMO_ACCOUNTS.clientA);
    // A client writes only into the folders of its own conversations.
    const folder = `${own}/${DEMO_IDS.conversationA}`;
    const big = await a.storage
      .from('chat-media')
      .upload(
        `${folder}/grand.png`,
        new Blob([Buffer.alloc((1 << 20) + 10)], { type: 'image/png' }),
      );
    assert.equal((big.error as unknown as { statusCode: string }).statusCode, '413');
    const fits = await a.storage
      .from('chat-media')
      .upload(`${folder}/juste.png`, new Blob([Buffer.alloc(1 << 20)], { type: 'image/png' }));
    assert.equal(fits.error, null);
    const served = await fetch(
      a.storage.from('chat-media').getPublicUrl(`${folder}/juste.png`).data.publicUrl,
    );
    assert.equal((await served.arrayBuffer()).byteLength, 1 << 20);
    const partial = await readdir(path.join(be.root, 'upload-tmp')).catch(() => []);
    assert.deepEqual(partial, [], 'refused uploads leave no partial file');
  });
});

describe('answers 400, not 500, to input the hosted services refuse', () => {
  let be: Backend;
  let token: string;
  before(async () => {
    be = await backend();
    token = await tokenOf(be);
  });
  after(() => be.close());

  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  const cases: [string, string, RequestInit, string][] = [
    [
      'a 300-byte object name',
      `/storage/v1/object/chat-media/${DEMO_ACCOUNTS.clientA.id}/${'a'.repeat(300)}.png`,
      { method: 'POST', body: 'x', headers: { 'content-type': 'image/png' } },
      'InvalidKey',
    ],
    [
      'deep JSON to a procedure',
      '/rest/v1/rpc/award_loyalty_points',
      { method: 'POST', body: `{"p_points":1,"p_reason":${deep}}` },
      'PGRST102',
    ],
    [
      'deep JSON to an insert',
      '/rest/v1/messages',
      { method: 'POST', body: `{"content":${deep}}` },
      'PGRST102',
    ],
    [
      'deep JSON in sign-up data',
      '/auth/v1/signup',
      {
        method: 'POST',
        body: `{"email":"p@zoria.local","password":"MotDePasse8","data":{"x":${deep}}}`,
      },
      'bad_json',
    ],
  ];
  for (const [name, url, init, code] of cases) {
    it(name, async () => {
      const headers = new Headers(init.headers);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      const r = await raw(be, url, { ...init, headers, token });
      const text = await r.text();
      assert.equal(r.status, 400, text);
      assert.equal((JSON.parse(text) as { code: string }).code, code);
    });
  }
});

describe('auth requests carry an API key', () => {
  let be: Backend;
  before(async () => {
    be = await backend();
  });
  after(() => be.close());

  const signup = (headers: Record<string, string>) =>
    fetch(`${be.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'sans.cle@zoria.local', password: 'MotDePasse8' }),
    });

  it('refuses none, a wrong one and a user token, as the hosted gateway does', async () => {
    const user = await tokenOf(be);
    const cases: [Record<string, string>, string][] = [
      [{}, 'No API key found in request'],
      [{ apikey: 'not-a-key' }, 'Invalid API key'],
      [{ apikey: user }, 'Invalid API key'],
    ];
    for (const [headers, message] of cases) {
      const r = await signup(headers);
      assert.equal(r.status, 401);
      assert.equal(((await r.json()) as { message: string }).message, message);
    }
    const n = await be.db.query(`select 1 from auth.users where email = 'sans.cle@zoria.local'`);
    assert.equal(n.rows.length, 0);
    assert.equal((await signup({ apikey: be.anonKey })).status, 200);
  });

  it('lets the e-mail link through without one', async () => {
    const r = await fetch(`${be.url}/auth/v1/verify?token=x&type=signup&redirect_to=http://app`, {
      redirect: 'manual',
    });
    assert.equal(r.status, 303);
  });
});

describe('realtime sockets', () => {
  let be: Backend;
  before(async () => {
    be = await backend({ limits: { socketBacklogBytes: 256 * 1024, frameBytes: 64 * 1024 } });
  });
  after(() => be.close());

  function socket(): Promise<WebSocket> {
    const ws = new WebSocket(
      `${be.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${be.anonKey}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      if (ws.readyState === ws.CLOSED) resolve(-1);
      ws.once('close', (code) => resolve(code));
    });

  it('closes a socket that sends an oversized frame', async () => {
    const ws = await socket();
    const done = closed(ws);
    ws.send(JSON.stringify([null, '1', 'realtime:x', 'broadcast', { x: 'y'.repeat(100_000) }]));
    assert.equal(await done, 1009);
  });

  it('cuts off a socket that stops reading, and keeps serving the others', async () => {
    const join = (ws: WebSocket) =>
      ws.send(JSON.stringify(['1', '1', 'realtime:flood', 'phx_join', { config: {} }]));
    const reader = await socket();
    const sender = await socket();
    join(reader);
    join(sender);
    await pause(200);
    // The reader's process keeps running but reads nothing more from its connection.
    (reader as unknown as { _socket: { pause(): void } })._socket.pause();
    const cut = closed(reader);
    const payload = { type: 'broadcast', event: 'x', payload: { t: 'z'.repeat(30_000) } };
    for (let i = 0; i < 400 && reader.readyState === reader.OPEN; i++) {
      sender.send(JSON.stringify([null, null, 'realtime:flood', 'broadcast', payload]));
      if (i % 20 === 0) await pause(5);
    }
    (reader as unknown as { _socket: { resume(): void } })._socket.resume();
    await cut;
    const r = await raw(be, '/rest/v1/app_versions?select=id');
    assert.equal(r.status, 200);
    sender.close();
  });
});

describe('connections that go quiet', () => {
  let be: Backend;
  before(async () => {
    be = await backend({ limits: { heartbeatTimeoutMs: 600, headersTimeoutMs: 500 } });
  });
  after(() => be.close());

  it('closes a socket that stops sending heartbeats, and keeps one that sends them', async () => {
    const open = () => {
      const ws = new WebSocket(
        `${be.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${be.anonKey}&vsn=2.0.0`,
      );
      return new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    };
    const silent = await open();
    const beating = await open();
    let closedSilent = false;
    let closedBeating = false;
    silent.once('close', () => (closedSilent = true));
    beating.once('close', () => (closedBeating = true));
    for (let i = 0; i < 12; i++) {
      beating.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
      await pause(200);
    }
    assert.equal(closedSilent, true, 'the silent socket is closed');
    assert.equal(closedBeating, false, 'the heartbeating socket stays');
    beating.close();
  });

  it('closes a connection whose request headers never end', async () => {
    const { connect } = await import('node:net');
    const url = new URL(be.url);
    const sock = connect(Number(url.port), url.hostname);
    sock.on('error', () => undefined); // the server hangs up while the drip goes on
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    sock.write('GET /rest/v1/app_versions HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => sock.write('X-Slow: 1\r\n'), 100);
    const closedWithin = await Promise.race([
      new Promise<boolean>((resolve) => sock.once('close', () => resolve(true))),
      pause(5000).then(() => false),
    ]);
    clearInterval(drip);
    sock.destroy();
    assert.equal(closedWithin, true, 'closed well before 5 s');
  });
});
