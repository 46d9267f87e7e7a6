import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../server.ts';
import { backend, client, DEMO_ACCOUNTS, signedIn, until } from './helpers.ts';
import { MAX_ATTEMPTS, type PushMessage } from '../../supabase/functions/_shared/pushSender.ts';

type Answer = (messages: PushMessage[]) => { status: number; body?: unknown };

/** Speaks Expo's push API on the loopback; each test sets how it answers. */
async function fakeExpo() {
  const received: PushMessage[] = [];
  const receiptAsks: string[][] = [];
  const batchSizes: number[] = [];
  /** Sends of each title, answered or not. */
  const tries = new Map<string, number>();
  let sends = 0;
  let answer: Answer = (ms) => ({
    status: 200,
    body: { data: ms.map((_, i) => ({ status: 'ok', id: `t${sends}-${i}` })) },
  });
  let receipts: Record<string, unknown> = {};
  /** Sends waiting for release(): a transport that hangs. */
  let held: (() => void)[] | null = null;
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      if (held && !req.url?.endsWith('/getReceipts')) {
        held.push(() => respond(text, req.url, res));
        return;
      }
      respond(text, req.url, res);
    });
  });
  function respond(text: string, url: string | undefined, res: ServerResponse) {
    {
      const body = JSON.parse(text || 'null');
      let out: { status: number; body?: unknown };
      if (url?.endsWith('/getReceipts')) {
        receiptAsks.push(body.ids);
        out = { status: 200, body: { data: receipts } };
      } else {
        sends++;
        batchSizes.push((body as unknown[]).length);
        for (const m of body as PushMessage[]) tries.set(m.title, (tries.get(m.title) ?? 0) + 1);
        out = answer(body as PushMessage[]);
        if (out.status === 200) received.push(...(body as PushMessage[]));
      }
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.body ?? {}));
    }
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push`,
    received,
    receiptAsks,
    batchSizes,
    tries,
    sends: () => sends,
    answer: (a: Answer) => (answer = a),
    receipts: (r: Record<string, unknown>) => (receipts = r),
    hold: () => (held = []),
    waiting: () => held?.length ?? 0,
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    reset() {
      received.length = 0;
      receiptAsks.length = 0;
      batchSizes.length = 0;
      tries.clear();
      sends = 0;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const token = (name: string) => `ExponentPushToken[${name.padEnd(22, 'x')}]`;
const A = DEMO_ACCOUNTS.clientA;
const B = DEMO_ACCOUNTS.clientB;

describe('push sending', () => {
  let expo: Awaited<ReturnType<typeof fakeExpo>>;
  let be: Backend;
  let service: SupabaseClient;
  let a: SupabaseClient;
  let b: SupabaseClient;
  const okAnswer: Answer = (ms) => ({
    status: 200,
    body: { data: ms.map((_, i) => ({ status: 'ok', id: `tk-${Date.now()}-${i}` })) },
  });

  before(async () => {
    expo = await fakeExpo();
    be = await backend({ pushUrl: expo.url });
    service = client(be, be.serviceRoleKey);
    a = await signedIn(be, A);
    b = await signedIn(be, B);
  });
  after(async () => {
    await be.close();
    await expo.close();
  });

  beforeEach(async () => {
    await be.push.drain();
    await be.db.query('delete from public.push_devices');
    expo.answer(okAnswer);
    expo.receipts({});
    expo.reset();
  });

  async function register(
    c: SupabaseClient,
    name: string,
    switches: Partial<Record<'p_transactions' | 'p_promotions' | 'p_messages', boolean>> = {},
  ) {
    const { error } = await c.rpc('register_push_device', {
      p_token: token(name),
      p_platform: 'android',
      p_app_version: '1.0.0',
      ...switches,
    });
    assert.equal(error, null);
  }

  async function notify(fields: Record<string, unknown>) {
    const { data, error } = await service
      .from('notifications')
      .insert({
        title: 'Dépôt validé',
        body: 'Votre dépôt de 25 000 FCFA est validé',
        type: 'transaction',
        ...fields,
      })
      .select('id')
      .single();
    assert.equal(error, null);
    return data!.id as string;
  }

  it("a targeted row reaches each of that client's devices and nobody else", async () => {
    await register(a, 'a-phone');
    await register(a, 'a-tablet');
    await register(b, 'b-phone');
    const id = await notify({ client_id: A.id });
    await until(() => (expo.received.length >= 2 ? true : undefined), 'two pushes');
    await be.push.drain();
    assert.deepEqual(expo.received.map((m) => m.to).sort(), [token('a-phone'), token('a-tablet')]);
    const m = expo.received[0]!;
    // Lock-screen content is the row's title and body, nothing more.
    assert.equal(m.title, 'Dépôt validé');
    assert.equal(m.body, 'Votre dépôt de 25 000 FCFA est validé');
    assert.deepEqual(m.data, { id, type: 'transaction' });
    // The app's ringing channel, and the row id as the tray's key (the app's own notification
    // of the row uses it too).
    assert.equal(m.channelId, 'dlvzor_notifications_v2');
    assert.equal(m.tag, id);
  });

  it('a broadcast reaches every client device whose switch for its type is on', async () => {
    await register(a, 'a-on');
    await register(b, 'b-off', { p_promotions: false });
    await notify({ type: 'promotion', title: 'Bonus' });
    await notify({ type: 'fidelite', title: 'Points' }); // no switch: always sent
    await be.push.drain();
    assert.deepEqual(
      expo.received.map((m) => `${m.to === token('a-on') ? 'a' : 'b'}:${m.data.type}`).sort(),
      ['a:fidelite', 'a:promotion', 'b:fidelite'],
    );
  });

  it('a switch turned off stops the pushes of its type for that device', async () => {
    await register(a, 'a-phone');
    await register(a, 'a-phone', { p_messages: false });
    await notify({ client_id: A.id, type: 'message', title: 'Nouveau message' });
    await be.push.drain();
    assert.equal(expo.received.length, 0);
  });

  it('a token reported as not registered is deleted, on the ticket and on the receipt', async () => {
    await register(a, 'gone-now');
    await register(a, 'gone-later');
    expo.answer((ms) => ({
      status: 200,
      body: {
        data: ms.map((m) =>
          m.to === token('gone-now')
            ? {
                status: 'error',
                message: 'not registered',
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok', id: 'ticket-later' },
        ),
      },
    }));
    await notify({ client_id: A.id });
    await be.push.drain();
    const left = await be.db.query<{ token: string }>('select token from public.push_devices');
    assert.deepEqual(
      left.rows.map((r) => r.token),
      [token('gone-later')],
    );

    expo.receipts({
      'ticket-later': { status: 'error', details: { error: 'DeviceNotRegistered' } },
    });
    await be.db.query(
      `update public.push_deliveries set receipt_due_at = now() - interval '1 second'`,
    );
    await be.push.drain();
    assert.deepEqual(expo.receiptAsks, [['ticket-later']]);
    const none = await be.db.query('select 1 from public.push_devices');
    assert.equal(none.rows.length, 0);
  });

  it('a failing transport is retried with backoff, then given up; the insert never waits', async () => {
    await register(a, 'a-phone');
    expo.answer(() => ({ status: 503 }));
    // The push service hangs on the first send: the agency's next write still goes through.
    expo.hold();
    await notify({ client_id: A.id, title: 'Premier' });
    await until(() => (expo.waiting() === 1 ? true : undefined), 'a send in flight');
    await notify({ client_id: A.id, title: 'Second' });
    assert.equal(expo.waiting(), 1, 'written while the push was still hanging');
    expo.release();
    await until(() => (expo.sends() >= 1 ? true : undefined), 'a first attempt');
    await be.push.drain();
    const rows = await be.db.query<{ attempts: number; wait_s: number }>(
      `select attempts, extract(epoch from next_attempt_at - now())::float as wait_s from public.push_deliveries`,
    );
    assert.equal(rows.rows.length, 2);
    for (const row of rows.rows) {
      assert.equal(row.attempts, 1);
      assert.ok(row.wait_s > 0.5, 'waits before the next attempt');
    }

    for (let i = 1; i < MAX_ATTEMPTS + 2; i++) {
      await be.db.query(
        `update public.push_deliveries set next_attempt_at = now() - interval '1 second'`,
      );
      await be.push.drain();
    }
    assert.deepEqual(Object.fromEntries(expo.tries), {
      Premier: MAX_ATTEMPTS,
      Second: MAX_ATTEMPTS,
    });
    const rest = await be.db.query('select 1 from public.push_deliveries');
    assert.equal(rest.rows.length, 0, 'given up after the last attempt');
    // The notification itself is there all along.
    const { data } = await a.from('notifications').select('id').eq('client_id', A.id);
    assert.ok(data!.length > 0);
  });

  it('a burst of broadcasts is sent once per device, in batches of at most 100', async () => {
    await register(a, 'a-phone');
    const rows = Array.from({ length: 250 }, (_, i) => ({ title: `N${i}`, type: 'info' }));
    const { error } = await service.from('notifications').insert(rows);
    assert.equal(error, null);
    await be.push.drain();
    await until(() => (expo.received.length >= 250 ? true : undefined), 'every push');
    assert.equal(new Set(expo.received.map((m) => m.title)).size, 250);
    assert.equal(expo.received.length, 250);
    assert.ok(Math.max(...expo.batchSizes) <= 100, `batches: ${expo.batchSizes.join(', ')}`);
  });
});

describe('push devices and sessions', () => {
  let be: Backend;
  before(async () => {
    be = await backend();
  });
  after(() => be.close());

  it('keeps the devices of a client still signed in elsewhere, drops them at sign-out everywhere', async () => {
    const phone = await signedIn(be, A);
    const tablet = await signedIn(be, A);
    await phone.rpc('register_push_device', { p_token: token('phone'), p_platform: 'android' });
    await tablet.rpc('register_push_device', { p_token: token('tablet'), p_platform: 'android' });
    const count = async () =>
      (await be.db.query('select 1 from public.push_devices where user_id = $1', [A.id])).rows
        .length;

    await tablet.auth.signOut({ scope: 'local' });
    assert.equal(await count(), 2, 'the phone is still signed in');
    await phone.auth.signOut({ scope: 'global' });
    assert.equal(await count(), 0);
  });
});

describe('push without an endpoint', () => {
  let be: Backend;
  before(async () => {
    be = await backend();
  });
  after(() => be.close());

  it('keeps what it would send in the outbox', async () => {
    const a = await signedIn(be, A);
    await a.rpc('register_push_device', { p_token: token('outbox'), p_platform: 'android' });
    const service = client(be, be.serviceRoleKey);
    await service.from('notifications').insert({ client_id: A.id, title: 'Bonjour', type: 'info' });
    await be.push.drain();
    assert.deepEqual(
      be.push.outbox.map((m) => [m.to, m.title]),
      [[token('outbox'), 'Bonjour']],
    );
  });

  it("carries the row's subject, once notifications have one", async () => {
    await be.db.exec('alter table public.notifications add column if not exists subject_id uuid');
    const tx = '7a000000-0000-4000-8000-000000000001';
    await be.db.query(
      `insert into public.notifications (client_id, title, type, subject_id) values ($1, 'Retrait validé', 'transaction', $2)`,
      [A.id, tx],
    );
    await be.push.drain();
    const m = be.push.outbox.find((x) => x.title === 'Retrait validé');
    assert.deepEqual(m?.data, { id: m?.data.id, type: 'transaction', subjectId: tx });
  });
});
