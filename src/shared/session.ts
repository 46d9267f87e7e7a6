import type { SupabaseClient } from '@supabase/supabase-js';

/** The id of whoever is signed in on `client` right now (read afresh, no network). */
export async function sessionUserIdOf(client: SupabaseClient): Promise<string | undefined> {
  const { data } = await client.auth.getSession();
  return data.session?.user?.id || undefined;
}

/** The device's local date-time as ISO-8601 text without zone designator, as the app writes it. */
export function localIsoNow(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}
