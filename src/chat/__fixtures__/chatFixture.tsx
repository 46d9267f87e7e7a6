import { act, configure, fireEvent, screen, within } from 'expo-router/testing-library';

import { renderScreen } from '@/account/__fixtures__/renderScreen';
import type { Agency } from '../../../local-backend/agency/index';
import {
  adminClient,
  agencyHelper as sharedAgencyHelper,
  newUser,
  signIn,
  type TestUser,
} from '@/shared/__fixtures__/testBackend';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';
import { bindAuthState, resetAuthStateForTests } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { getOrCreateConversation } from '../chatQueries';
import { ChatScreen } from '../ChatScreen';

export const AGENT_ID = '11111111-1111-4111-8111-111111111111';

/**
 * Points this file's clients at the chat's own test backend (jest/globalSetup), so that its live
 * feeds and presence do not slow the other suites' backend down. Call before anything else.
 */
export function pointAtChatBackend(): void {
  if (!process.env.TEST_CHAT_BACKEND_URL) return;
  process.env.TEST_BACKEND_URL = process.env.TEST_CHAT_BACKEND_URL;
  process.env.TEST_BACKEND_ANON_KEY = process.env.TEST_CHAT_BACKEND_ANON_KEY;
  process.env.TEST_BACKEND_SERVICE_KEY = process.env.TEST_CHAT_BACKEND_SERVICE_KEY;
}

// Live deliveries can take longer than the default second under a full parallel run.
configure({ asyncUtilTimeout: 8000 });

let session: { user: TestUser } | undefined;
let agent: Agency | undefined;

/**
 * A client signed in on the app's own backend client, with an empty conversation. One account
 * serves the whole file: every sign-up and sign-in costs the shared test backend a password
 * hash, which slows the other suites' sign-ins down.
 */
export async function signedInClient(): Promise<{ user: TestUser; conversationId: string }> {
  if (!session) {
    initBackend({
      backendUrl: process.env.TEST_BACKEND_URL!,
      backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
    });
    const user = await newUser('Awa Test');
    await signIn(backend(), user);
    const { data } = await backend().auth.getSession();
    bindAuthState(backend(), data.session);
    session = { user };
  }
  const conversation = (await getOrCreateConversation(backend(), session.user.id))!;
  const { error } = await adminClient()
    .from('messages')
    .delete()
    .eq('conversation_id', conversation.id);
  if (error) throw new Error(`clearing the conversation: ${error.message}`);
  // Rows deleted behind the app's back: the device's copy of the history goes with them.
  await wipeDeviceRowStore();
  return { user: session.user, conversationId: conversation.id };
}

/** The agency's agent, signed in once for the file. */
export async function agencyHelper(): Promise<Agency> {
  agent ??= await sharedAgencyHelper();
  return agent;
}

export async function endSession(): Promise<void> {
  await agent?.close();
  agent = undefined;
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  session = undefined;
  resetAuthStateForTests();
  resetBackendForTests();
}

export type SeedRow = Record<string, unknown> & { content?: string | null };

/** Writes history rows as they stand (statuses, times) with the service key. */
export async function seed(
  conversationId: string,
  rows: SeedRow[],
): Promise<Record<string, unknown>[]> {
  const { data, error } = await adminClient()
    .from('messages')
    .insert(
      rows.map((row) => ({
        conversation_id: conversationId,
        type: 'text',
        status: 'sent',
        ...row,
      })),
      { defaultToNull: false },
    )
    .select();
  if (error) throw new Error(`seed: ${error.message}`);
  return data ?? [];
}

export function openChat() {
  return renderScreen('/chat', ChatScreen);
}

const ROW_ID = /^message-[0-9a-f-]{36}$/;

/** The row of the message whose text is `text` (not the reply bar's copy of it). */
export async function rowOf(text: string) {
  for (const node of await screen.findAllByText(text)) {
    let current: typeof node | null = node;
    while (current && !ROW_ID.test(String(current.props.testID ?? ''))) current = current.parent;
    if (current) return current;
  }
  throw new Error(`no row around "${text}"`);
}

export async function longPress(text: string) {
  fireEvent(within(await rowOf(text)).getByText(text), 'longPress');
}

function touchHistory(x: number, at: number) {
  return {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: at,
    touchBank: [
      {
        touchActive: true,
        startPageX: 0,
        startPageY: 0,
        startTimeStamp: 0,
        currentPageX: x,
        currentPageY: 0,
        currentTimeStamp: at,
        previousPageX: 0,
        previousPageY: 0,
        previousTimeStamp: 0,
      },
    ],
  };
}

/** Drags the message horizontally by `share` of a 400-pixel row (negative: to the left). */
export async function swipe(text: string, share: number) {
  const row = await rowOf(text);
  const id = String(row.props.testID).slice('message-'.length);
  const area = within(row).getByTestId(`swipe-${id}`);
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 60 } } });
  const target = within(area).getByTestId('swipe-drag');
  const event = (x: number, at: number) => ({
    touchHistory: touchHistory(x, at),
    nativeEvent: {},
    persist: () => undefined,
  });
  // Straight to the handlers: the test renderer has no touch system to grant the responder.
  act(() => {
    target.props.onResponderGrant(event(0, 0));
    target.props.onResponderMove(event(400 * share, 1));
    target.props.onResponderRelease(event(400 * share, 2));
  });
}
