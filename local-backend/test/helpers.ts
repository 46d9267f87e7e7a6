import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from '../server.ts';
import { DEMO_ACCOUNTS, type DemoAccount } from '../db/demo.ts';

export { DEMO_ACCOUNTS };
export { DEMO_IDS } from '../db/demo.ts';

export async function backend(opts: BackendOptions = {}): Promise<Backend> {
  return startBackend({ port: 0, quiet: true, ...opts });
}

export function client(be: Backend, key = be.anonKey): SupabaseClient {
  return createClient(be.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedIn(
  be: Backend,
  account: DemoAccount = DEMO_ACCOUNTS.clientA,
): Promise<SupabaseClient> {
  const c = client(be);
  const { error } = await c.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return c;
}

/** Resolves once `check` returns a value other than undefined, polling every 20 ms. */
export async function until<T>(
  check: () => T | undefined,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function raw(
  be: Backend,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', be.anonKey);
  if (!headers.has('authorization'))
    headers.set('authorization', `Bearer ${init.token ?? be.anonKey}`);
  return fetch(`${be.url}${path}`, { ...init, headers });
}

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare realtime socket speaking the Phoenix v2 frames, for what the client library never sends. */
export async function rawSocket(be: Backend, key = be.anonKey) {
  const ws = new WebSocket(
    `${be.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    ws,
    frames,
    /** sends a frame and resolves with the server's reply to it */
    async push(topic: string, event: string, payload: Record<string, unknown>): Promise<Frame> {
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, topic, event, payload]));
      return until(
        () => frames.find((f) => f[1] === r && f[3] === 'phx_reply'),
        `reply to ${event} on ${topic}`,
      );
    },
    close: () => ws.close(),
  };
}
