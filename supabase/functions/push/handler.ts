import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import {
  drainPush,
  expoTransport,
  procedureStore,
  type PushStore,
  type PushTransport,
} from '../_shared/pushSender.ts';

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push';
/** Edge Functions are stopped after 150 s of wall clock; stay well inside it. */
const BUDGET_MS = 100_000;

export type Env = (name: string) => string | undefined;

export interface Deps {
  store: PushStore;
  transport: PushTransport;
}

/** The queue through the project's REST API as the service role, and Expo's push service. */
export function depsFromEnv(env: Env): Deps {
  const url = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const store = procedureStore(async (name, args) => {
    const { data, error } = await client.rpc(name, args);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data;
  });
  const transport = expoTransport({
    baseUrl: env('EXPO_PUSH_URL') || DEFAULT_PUSH_URL,
    accessToken: env('EXPO_ACCESS_TOKEN') || undefined,
  });
  return { store, transport };
}

/** Same length and every byte compared, so the time taken says nothing of the secret. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * Called by the database (pg_net, on every notifications insert and once a minute) with the
 * shared secret; drains the queue and answers what it did.
 */
export function pushHandler(env: Env, deps: () => Deps = () => depsFromEnv(env)) {
  return async (req: Request): Promise<Response> => {
    const secret = env('PUSH_FUNCTION_SECRET');
    const auth = req.headers.get('authorization') ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!secret)
      return Response.json({ error: 'PUSH_FUNCTION_SECRET is not set' }, { status: 500 });
    if (req.method !== 'POST') return Response.json({ error: 'POST only' }, { status: 405 });
    if (!given || !sameSecret(given, secret))
      return Response.json({ error: 'unauthorized' }, { status: 401 });
    await req.body?.cancel();
    try {
      const result = await drainPush({
        ...deps(),
        budgetMs: BUDGET_MS,
        log: (line) => console.log(line),
      });
      return Response.json(result);
    } catch (error) {
      console.error(`[Push] ${error instanceof Error ? error.message : String(error)}`);
      return Response.json({ error: 'drain failed' }, { status: 500 });
    }
  };
}
