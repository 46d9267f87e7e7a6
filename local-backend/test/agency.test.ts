// The agency helper that browser flows drive: its listing, cards, media, and errors in plain words.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Backend } from '../server.ts';
import { agency, type Agency } from '../agency/index.ts';
import { backend, DEMO_ACCOUNTS, DEMO_IDS } from './helpers.ts';

/**
 * Two levels up from this test's folder, so the working directory in which the relative CLI path
 * and the `tsx` loader resolve.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

describe('agency helper', () => {
  let be: Backend;
  let a: Agency;
  let dir: string;
  // Runs the command line in a child Node process and resolves to its stdout. A non-zero exit
  // rejects with an error that carries stderr. `API_URL` and `ANON_KEY` come after the spread, so
  // they win over values inherited from the shell.
  const cli = async (...args: string[]) =>
    (
      await run(process.execPath, ['--import', 'tsx', 'local-backend/agency/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, API_URL: be.url, ANON_KEY: be.anonKey },
      })
    ).stdout;

  before(async () => {
    be = await backend();
    a = await agency({ url: be.url, anonKey: be.anonKey });
    dir = await mkdtemp(path.join(os.tmpdir(), 'zoria-agency-'));
  });
  // The helper closes before the backend it is connected to.
  after(async () => {
    await a.close();
    await be.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists clients, conversations, platforms and transactions with their ids', async () => {
    const text = await cli('list');
    for (const needle of [
      DEMO_ACCOUNTS.clientA.id,
      DEMO_ACCOUNTS.clientA.fullName,
      DEMO_IDS.conversationA,
      DEMO_IDS.platforms.xbet,
      'transactions (latest 50):',
    ])
      assert.ok(text.includes(needle), `${needle} in:\n${text}`);
    const json = JSON.parse(await cli('list', '--json')) as Record<string, { id: string }[]>;
    assert.ok(json.clients!.some((c) => c.id === DEMO_ACCOUNTS.clientB.id));
    // The agent's id must be absent: a listing of every profile would pass the check above but
    // fail here.
    assert.ok(!json.clients!.some((c) => c.id === DEMO_ACCOUNTS.agent.id), 'clients only');
    assert.ok(json.transactions!.length > 0);
  });

  it('posts a transaction card and media messages, as the agents do', async () => {
    const txn = await a.createTransaction({
      client_id: DEMO_ACCOUNTS.clientA.id,
      platform_id: DEMO_IDS.platforms.xbet,
      type: 'depot',
      mode: 'Orange Money',
      amount: 5000,
    });
    // Trimming drops the final newline, and the anchors then allow nothing but this one line. Any
    // extra output gives null, which the assertion below catches.
    const card = /^sent (\S+)$/.exec(
      (await cli('card', DEMO_IDS.conversationA, String(txn.id))).trim(),
    );
    assert.ok(card);
    const png = path.join(dir, 'reçu.png');
    // The eight-byte PNG signature and one more byte, not a picture that decodes.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]));
    const pdf = path.join(dir, 'Relevé mars.pdf');
    await writeFile(pdf, '%PDF-1.4');
    const sent: string[] = [];
    for (const file of [png, pdf]) {
      // The first group is the message id, the second the file's address. Neither may hold a
      // space, so "Relevé mars.pdf" must not show up raw in the address.
      const m = /^sent (\S+) (\S+)$/.exec(
        (await cli('media', DEMO_IDS.conversationA, file)).trim(),
      );
      assert.ok(m);
      sent.push(m[1]!);
      const res = await fetch(m[2]!);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), file === png ? 'image/png' : 'application/pdf');
    }
    // Sorting by creation time gives card, image, document, because each command is awaited before
    // the next starts. `any` alone promises no order.
    const rows = await be.db.query<Record<string, unknown>>(
      `select id, type, content, transaction_id, media_url from public.messages where id = any($1::uuid[]) order by created_at`,
      [[card[1], ...sent]],
    );
    assert.deepEqual(
      rows.rows.map((r) => [r.type, r.content, r.transaction_id ?? null]),
      [
        ['transaction_card', null, txn.id],
        ['image', null, null],
        ['document', 'Relevé mars.pdf', null],
      ],
    );
    assert.ok(
      rows.rows.slice(1).every((r) => String(r.media_url).includes(`/chat-media/${a.userId}/`)),
      "media sit under the agent's folder",
    );
  });

  // A complete set of fields. Each case below overrides one of them or adds one, so a rejection
  // can be pinned on that field.
  const base = {
    client_id: DEMO_ACCOUNTS.clientA.id,
    platform_id: DEMO_IDS.platforms.xbet,
    type: 'depot',
    mode: 'Orange Money',
    amount: 5000,
  };
  // Well formed as a uuid, so it gets past the format check that stops "xbet" and fails on the
  // missing profile instead.
  const unknown = '99999999-9999-4999-8999-999999999999';
  const errors: [string, Record<string, unknown>, RegExp][] = [
    [
      'a value outside the list',
      { type: 'pari' },
      /^transaction insert failed: type must be one of: depot, retrait \(got "pari"\)$/,
    ],
    ['a rule', { amount: -5 }, /amount must satisfy amount > 0 \(got -5\)/],
    [
      'an unknown client',
      { client_id: unknown },
      /client_id \(got "9{8}.*"\) names no profiles row \(see: npm run agency -- list\)/,
    ],
    ['a malformed id', { platform_id: 'xbet' }, /platform_id must be an id \(uuid\)/],
    ['a missing field', { mode: null }, /mode is required/],
    [
      'an unknown field',
      { montant: 5 },
      /transactions has no field montant; its fields: id, client_id/,
    ],
  ];
  // This loop runs while the suite is being declared, before the `before` hook has set `a`. The
  // helper may therefore be used only inside the `it` callback.
  for (const [name, change, message] of errors) {
    it(`says which field and what it takes: ${name}`, async () => {
      await assert.rejects(a.createTransaction({ ...base, ...change }), (e: Error) => {
        assert.match(e.message, message);
        // Names of database constraints, such as those ending in `_fkey`, must not leak into the
        // message.
        assert.doesNotMatch(e.message, /_check|_fkey/);
        return true;
      });
    });
  }

  // No test creates x.png, so the complaint about the type has to come before any about the file.
  it('names the allowed media types on the command line', async () => {
    await assert.rejects(cli('media', DEMO_IDS.conversationA, 'x.png', 'video'), (e: Error) => {
      assert.match(
        String((e as { stderr?: string }).stderr),
        /type must be one of: image, document/,
      );
      return true;
    });
  });
  it('sweeps the chat files no message uses, through the storage API', async () => {
    const key = `${a.userId}/orphelin.png`;
    const up = await a.client.storage
      .from('chat-media')
      .upload(key, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { contentType: 'image/png' });
    assert.equal(up.error, null);
    // The sweep spares files less than a day old, so the fresh upload is back-dated past that
    // limit.
    await be.db.query(
      `update storage.objects set created_at = now() - interval '2 days' where name = $1`,
      [key],
    );
    // Exactly one: the image and PDF sent earlier are recent and still have messages pointing at
    // them.
    assert.match(await cli('sweep-media'), /^1 file\(s\) removed/);
    // Building the address sends no request, so only the fetch shows that the file is gone.
    const url = a.client.storage.from('chat-media').getPublicUrl(key).data.publicUrl;
    assert.equal((await fetch(url)).ok, false);
  });
});
