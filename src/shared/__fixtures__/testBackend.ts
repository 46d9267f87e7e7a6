// Real clients against the local backend started by jest/globalSetup.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { agency, type Agency } from '../../../local-backend/agency/index';
import { DEMO_ACCOUNTS } from '../../../local-backend/db/demo';

export { DEMO_ACCOUNTS };

export function backendUrl(): string {
  const url = process.env.TEST_BACKEND_URL;
  if (!url) throw new Error('TEST_BACKEND_URL is not set: the local backend did not start');
  return url;
}

export function anonKey(): string {
  return process.env.TEST_BACKEND_ANON_KEY!;
}

const opened: SupabaseClient[] = [];

/** A REST read and how many rows its answer held (none for a HEAD). */
export interface Answer {
  request: string;
  rows: number | undefined;
}

/** A fresh client with its own in-memory session; counts the REST requests it sends. */
export function testClient(): SupabaseClient & { requests: string[]; answers: Answer[] } {
  const requests: string[] = [];
  const answers: Answer[] = [];
  const client = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.includes('/rest/v1/') && !url.includes('/storage/v1/')) return fetch(input, init);
        const request = `${init?.method ?? 'GET'} ${decodeURIComponent(url)}`;
        requests.push(request);
        const response = await fetch(input, init);
        if (/^(GET|HEAD) /.test(request) && url.includes('/rest/v1/')) {
          const body: unknown = await response
            .clone()
            .json()
            .catch(() => undefined);
          answers.push({ request, rows: Array.isArray(body) ? body.length : undefined });
        }
        return response;
      },
    },
  });
  opened.push(client);
  return Object.assign(client, { requests, answers });
}

/** The service-role client, for arranging rows the app cannot write. */
export function adminClient(): SupabaseClient {
  const client = createClient(backendUrl(), process.env.TEST_BACKEND_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  opened.push(client);
  return client;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

/** Signs up a throw-away client (the test backend opens a session at sign-up). */
export async function newUser(fullName = 'Client Test'): Promise<TestUser> {
  const email = `t-${randomUUID()}@test.local`;
  const password = 'TestPass2026!';
  const client = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: {
      data: {
        prenom: fullName.split(' ')[0],
        nom: fullName.split(' ').slice(1).join(' '),
        phone: '+22670000000',
      },
    },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  await client.auth.signOut({ scope: 'local' });
  return { id: data.user.id, email, password };
}

export async function signIn(
  client: SupabaseClient,
  user: { email: string; password: string },
): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword(user);
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return data.user.id;
}

/** A signed-in client for a fresh user. */
export async function signedInClient(fullName?: string) {
  const user = await newUser(fullName);
  const client = testClient();
  await signIn(client, user);
  return { client, user };
}

export function agencyHelper(): Promise<Agency> {
  return agency({ url: backendUrl(), anonKey: anonKey() });
}

/** Closes every client opened by this file's tests. */
export async function closeClients(): Promise<void> {
  const all = opened.splice(0);
  await Promise.all(
    all.map(async (client) => {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }),
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` passes (real I/O: no fake timers). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 8000): Promise<T> {
  const start = Date.now();
  let lastError: unknown;
  while (Date.now() - start < timeoutMs) {
    try {
      return await check();
    } catch (error) {
      lastError = error;
      await sleep(50);
    }
  }
  throw lastError;
}
