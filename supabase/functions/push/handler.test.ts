// npm run test:functions
import assert from 'node:assert/strict';
import { pushHandler } from './handler.ts';
import type { ClaimedDelivery, PushMessage } from '../_shared/pushSender.ts';

const SECRET = 's3cret-for-tests-only';
const env =
  (extra: Record<string, string> = {}) =>
  (name: string): string | undefined =>
    ({ PUSH_FUNCTION_SECRET: SECRET, ...extra })[name];

const call = (handler: (r: Request) => Promise<Response>, auth?: string, method = 'POST') =>
  handler(
    new Request('http://localhost/push', {
      method,
      headers: auth ? { authorization: auth } : {},
      body: method === 'POST' ? '{}' : undefined,
    }),
  );

Deno.test('only the database, holding the shared secret, starts a drain', async () => {
  let drains = 0;
  const handler = pushHandler(env(), () => {
    drains++;
    throw new Error('not reached');
  });
  for (const auth of [
    undefined,
    'Bearer ',
    'Bearer wrong',
    `Basic ${SECRET}`,
    `Bearer ${SECRET}x`,
  ]) {
    const res = await call(handler, auth);
    assert.equal(res.status, 401, String(auth));
    await res.body?.cancel();
  }
  const get = await call(handler, `Bearer ${SECRET}`, 'GET');
  assert.equal(get.status, 405);
  await get.body?.cancel();
  const unset = await call(
    pushHandler(() => undefined),
    `Bearer ${SECRET}`,
  );
  assert.equal(unset.status, 500);
  await unset.body?.cancel();
  assert.equal(drains, 0);
});

/** PostgREST's rpc routes and Expo's push API on the loopback, as the deployed function sees them. */
function fakeProject(queue: ClaimedDelivery[]) {
  const rpcCalls: { name: string; args: Record<string, unknown>; key: string | null }[] = [];
  const pushed: PushMessage[] = [];
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, async (req) => {
    const url = new URL(req.url);
    const body = await req.json();
    if (url.pathname.startsWith('/rest/v1/rpc/')) {
      const name = url.pathname.slice('/rest/v1/rpc/'.length);
      rpcCalls.push({ name, args: body, key: req.headers.get('apikey') });
      if (name === 'push_claim') return Response.json(queue.splice(0, body.p_limit));
      if (name === 'push_receipts_due') return Response.json([]);
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/push/send') {
      pushed.push(...body);
      return Response.json({
        data: body.map((_: unknown, i: number) => ({ status: 'ok', id: `t${i}` })),
      });
    }
    return new Response('not found', { status: 404 });
  });
  const base = `http://127.0.0.1:${server.addr.port}`;
  return { base, rpcCalls, pushed, close: () => server.shutdown() };
}

Deno.test('drains the queue through the REST procedures and Expo in batches of 100', async () => {
  const queue: ClaimedDelivery[] = Array.from({ length: 150 }, (_, i) => ({
    delivery_id: i + 1,
    token: `ExponentPushToken[device${String(i).padStart(4, '0')}abcdef]`,
    attempts: 1,
    notification_id: `n-${i}`,
    type: 'transaction',
    title: 'Dépôt validé',
    body: 'Votre dépôt de 25 000 FCFA est validé',
    subject_id: i === 0 ? 'tx-1' : null,
  }));
  const project = fakeProject(queue);
  try {
    const handler = pushHandler(
      env({
        SUPABASE_URL: project.base,
        SUPABASE_SERVICE_ROLE_KEY: 'service-key',
        EXPO_PUSH_URL: `${project.base}/push`,
      }),
    );
    const res = await call(handler, `Bearer ${SECRET}`);
    assert.equal(res.status, 200);
    const result = await res.json();
    assert.equal(result.sent, 150);
    assert.equal(project.pushed.length, 150);
    assert.deepEqual(project.pushed[0]!.data, {
      id: 'n-0',
      type: 'transaction',
      subjectId: 'tx-1',
    });
    const reports = project.rpcCalls.filter((c) => c.name === 'push_report');
    assert.equal(reports.length, 2);
    assert.deepEqual(
      reports.map((r) => (r.args.p_outcomes as unknown[]).length),
      [100, 50],
    );
    assert.ok(project.rpcCalls.every((c) => c.key === 'service-key'));
  } finally {
    await project.close();
  }
});
