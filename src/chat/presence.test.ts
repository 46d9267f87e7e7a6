/*
 * Runs the presence tracker against a live test backend and checks both directions: what it
 * reports about the agency, and what it publishes for the client. `setup` gives a test its own
 * signed-in client, conversation and tracker, then further clients join the same private channel,
 * through the agency helper or `joinRaw`. Presence travels through the server, so expectations are
 * polled with `eventually`, and a join must be confirmed before its effects are checked.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  agencyHelper,
  closeClients,
  eventually,
  signedInClient,
  signIn,
  sleep,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { setLogSink } from '@/shared/log';

import { getOrCreateConversation } from './chatQueries';
import { presenceChannelName, PresenceTracker } from './presence';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

/**
 * Bypasses the tracker, so a test can publish a record the tracker itself would not send. Without
 * `record` it only subscribes, which is enough to test who is admitted.
 */
async function joinRaw(client: SupabaseClient, conversationId: string, record?: object) {
  const channel = client.channel(presenceChannelName(conversationId), {
    config: { private: true },
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      // Waiting for the subscription matters because `track` needs a joined channel; a refused
      // join surfaces as a rejection the caller can match.
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    }),
  );
  if (record) await channel.track(record);
  return channel;
}

/** What the agency's side sees of the client's published records. */
function clientRecords(observer: SupabaseClient, conversationId: string, userId: string) {
  // `observer` must already have joined this conversation's channel, since the state read here is
  // what that channel has received. Each presence key holds an array of records, hence the
  // flattening.
  const state = observer.channel(presenceChannelName(conversationId)).presenceState();
  return Object.values(state)
    .flat()
    .filter((m) => (m as { user_id?: string }).user_id === userId) as { typing?: unknown }[];
}

async function setup() {
  const { client, user } = await signedInClient();
  const conversationId = (await getOrCreateConversation(client, user.id))!.id;
  const tracker = new PresenceTracker({ client, conversationId, userId: user.id });
  return { client, user, conversationId, tracker };
}

describeBackend('PresenceTracker', () => {
  it('shows the agency online, then typing; a typing of text "true" does not count', async () => {
    const { conversationId, tracker } = await setup();
    // Leaves time for the tracker's own join to come back, so that its own record would show up
    // here if it were counted as the agency's.
    await sleep(300);
    expect(tracker.getState()).toEqual({ online: false, typing: false });

    const agency = await agencyHelper();
    const presence = await agency.joinPresence(conversationId);
    await eventually(() => expect(tracker.getState()).toEqual({ online: true, typing: false }));
    await presence.typing(true);
    await eventually(() => expect(tracker.getState()).toEqual({ online: true, typing: true }));
    await presence.typing(false);
    await presence.leave();

    const other = testClient();
    await signIn(other, { email: 'agent@zoria.local', password: 'AgentZoria2026!' });
    // Presence payloads are free-form JSON: the string "true" is truthy, yet only the record's
    // being there may count, giving online without typing.
    await joinRaw(other, conversationId, { user_id: 'staff-2', typing: 'true' });
    await eventually(() => expect(tracker.getState()).toEqual({ online: true, typing: false }));
    tracker.leave();
    await agency.close();
  });

  it("never takes the client's own records for the agency, whatever user_id they carry", async () => {
    const { user, conversationId, tracker } = await setup();
    const secondDevice = testClient();
    await signIn(secondDevice, user);
    const posing = { user_id: '11111111-1111-4111-8111-111111111111', typing: true };
    await joinRaw(secondDevice, conversationId, posing);
    // Two records under the account's real id, the tracker's and the second device's, show that
    // the posed id did not survive. Waiting for both also keeps the offline check below from
    // passing before the record arrives.
    await eventually(() =>
      expect(clientRecords(secondDevice, conversationId, user.id).length).toBe(2),
    );
    expect(tracker.getState()).toEqual({ online: false, typing: false });
    tracker.leave();
  });

  it('announces typing on each keystroke and stops 3 s after the last; nothing after sign-out', async () => {
    const { client, user, conversationId, tracker } = await setup();
    const agency = await agencyHelper();
    await agency.joinPresence(conversationId);
    const seen = () => clientRecords(agency.client, conversationId, user.id)[0]?.typing;
    // The idle record must be out first, so that the later `true` can only come from a keystroke.
    await eventually(() => expect(seen()).toBe(false));

    tracker.notifyTyping();
    await sleep(1000);
    tracker.notifyTyping();
    const lastKeystroke = Date.now();
    await eventually(() => expect(seen()).toBe(true));
    // Subtracts the time already spent polling: if that took 400 ms, this sleeps 2100. The check
    // lands 2.5 s after the second keystroke, about 3.5 s after the first, so a countdown not
    // restarted by the second would already have ended.
    await sleep(2500 - (Date.now() - lastKeystroke));
    expect(seen()).toBe(true);
    await eventually(() => expect(seen()).toBe(false), 2000);
    expect(Date.now() - lastKeystroke).toBeGreaterThanOrEqual(3000);

    await client.auth.signOut({ scope: 'local' });
    tracker.notifyTyping();
    await sleep(500);
    // Signed out, the private channel is closed by the server: the record is gone, never typing.
    expect(seen()).toBeUndefined();
    tracker.leave();
    await agency.close();
  });

  it("refuses anonymous joiners and other clients on a conversation's presence", async () => {
    const { conversationId, tracker } = await setup();
    const anonymous = testClient();
    await expect(joinRaw(anonymous, conversationId)).rejects.toThrow(/Unauthorized/);
    // Being signed in is not enough: this client has a valid session but no part in the
    // conversation.
    const { client: stranger } = await signedInClient();
    await expect(joinRaw(stranger, conversationId)).rejects.toThrow(/Unauthorized/);
    await anonymous.removeAllChannels();
    await stranger.removeAllChannels();
    tracker.leave();
  });

  it('stays idle without a conversation', () => {
    const lines: string[] = [];
    // Captures the log lines, and is undone before the expectations so a failing one cannot leave
    // the capture in place.
    const restore = setLogSink((line) => lines.push(line));
    const client = testClient();
    const tracker = new PresenceTracker({ client, conversationId: '', userId: 'u' });
    tracker.notifyTyping();
    restore();
    expect(lines).toEqual(['[Presence] Ignoré : user ou conversationId manquant']);
    expect(client.getChannels()).toHaveLength(0);
  });
});
