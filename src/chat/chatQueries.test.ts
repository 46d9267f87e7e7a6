/*
 * Runs getOrCreateConversation from two signed-in clients of one user at once, to check that the
 * race between look and insert ends in a single row. A wrapped fetch logs the conversations
 * requests of each device and holds the inserts until both first looks are answered, so both
 * devices find nothing and both try to insert. The admin client then reads what was stored.
 */
import { createClient } from '@supabase/supabase-js';

import {
  adminClient,
  anonKey,
  backendUrl,
  closeClients,
  newUser,
  signIn,
} from '@/shared/__fixtures__/testBackend';

import { getOrCreateConversation } from './chatQueries';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

/**
 * Two devices signed in as one client whose conversation inserts wait until both have
 * looked for a conversation: the moment two phones open the chat together.
 */
function twoDevicesLookingFirst() {
  const requests: string[][] = [[], []];
  let looked = 0;
  let bothLooked!: () => void;
  const gate = new Promise<void>((resolve) => (bothLooked = resolve));
  const devices = requests.map((log) =>
    createClient(backendUrl(), anonKey(), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (!url.includes('/rest/v1/conversations')) return fetch(input, init);
          const method = init?.method ?? 'GET';
          log.push(method);
          // Without this wait one device could insert before the other had looked, and the refused
          // insert would not be exercised.
          if (method === 'POST') await gate;
          const response = await fetch(input, init);
          // Counted after the response, so both reads are over before an insert is released. The
          // refused device's second look brings the count to 3, which opens nothing.
          if (method === 'GET' && ++looked === 2) bothLooked();
          return response;
        },
      },
    }),
  );
  return { devices, requests };
}

describeBackend('getOrCreateConversation', () => {
  it('gives two devices opening the chat at the same moment the same conversation', async () => {
    const user = await newUser();
    const { devices, requests } = twoDevicesLookingFirst();
    for (const device of devices) await signIn(device, user);

    const [first, second] = await Promise.all(
      devices.map((device) => getOrCreateConversation(device, user.id)),
    );

    expect(first).not.toBeNull();
    expect(second).toEqual(first);
    const { data } = await adminClient()
      .from('conversations')
      .select('id')
      .eq('client_id', user.id);
    expect(data).toEqual([{ id: first!.id }]);
    // One insert won; the other device was refused and looked again.
    expect(requests.map((r) => r.join(' ')).sort()).toEqual(['GET POST', 'GET POST GET']);
  });
});
