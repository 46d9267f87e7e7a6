// Arranging loyalty data on the local backend the app cannot write itself.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { adminClient, anonKey, backendUrl } from '@/shared/__fixtures__/testBackend';

/** Signs up a friend with `code`, as the registration screen does. */
export async function referredFriend(
  code: string,
  fullName: string,
  phone = '+22670000001',
): Promise<{ id: string; email: string }> {
  const client = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const [prenom, ...nom] = fullName.split(' ');
  const email = `f-${randomUUID()}@test.local`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'TestPass2026!',
    options: { data: { prenom, nom: nom.join(' '), phone, referral_code: code } },
  });
  if (error || !data.user) throw new Error(`friend sign-up failed: ${error?.message}`);
  await client.auth.signOut({ scope: 'local' });
  return { id: data.user.id, email };
}

/** Sets a client's balance (the level follows on the server). */
export async function setPoints(clientId: string, points: number): Promise<void> {
  const { error } = await adminClient()
    .from('loyalty_points')
    .upsert({ client_id: clientId, points }, { onConflict: 'client_id' });
  if (error) throw new Error(`setting points failed: ${error.message}`);
}
