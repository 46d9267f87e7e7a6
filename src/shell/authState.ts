import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { create } from 'zustand';

import type { Backend } from './backend';

export interface AuthStateValue {
  event: AuthChangeEvent | null;
  session: Session | null;
  /** Bumped on every event, so watchers re-run even when the session object is equal. */
  version: number;
}

/** authStateFeed: the backend client's authentication events with the session current then. */
export const useAuthStateFeed = create<AuthStateValue>(() => ({
  event: null,
  session: null,
  version: 0,
}));

type Listener = (event: AuthChangeEvent, session: Session | null) => void;
const listeners = new Set<Listener>();
let unsubscribe: (() => void) | undefined;
let held: { event: AuthChangeEvent; session: Session | null }[] | undefined;

// The initial event of a start whose refresh could not reach the server carries no session,
// though the client still stores it and refreshes later: only a sign-out ends what start-up
// restored.
function sessionAfter(
  held: Session | null,
  event: AuthChangeEvent,
  session: Session | null,
): Session | null {
  return event === 'INITIAL_SESSION' && !session ? held : session;
}

function deliver(event: AuthChangeEvent, session: Session | null): void {
  useAuthStateFeed.setState((s) => ({
    event,
    session: sessionAfter(s.session, event, session),
    version: s.version + 1,
  }));
  for (const listener of listeners) listener(event, session);
}

/** Subscribes once to the client's events; later calls only add listeners. */
export function bindAuthState(client: Backend, initialSession: Session | null): void {
  if (unsubscribe) return;
  useAuthStateFeed.setState((s) => ({ ...s, session: initialSession }));
  const { data } = client.auth.onAuthStateChange((event, session) => {
    if (held) held.push({ event, session });
    else deliver(event, session);
  });
  unsubscribe = () => data.subscription.unsubscribe();
}

/**
 * Keeps the client's events from the app until the answer is called: a sign-in whose account
 * is not yet checked must not start the feeds of that account. The feed then takes the last
 * state only, so a refused account never shows up in it, even for a frame.
 */
export function holdAuthState(): () => void {
  if (held) return () => undefined;
  const queue: { event: AuthChangeEvent; session: Session | null }[] = [];
  held = queue;
  return () => {
    if (held !== queue) return;
    held = undefined;
    const last = queue[queue.length - 1];
    if (!last) return;
    useAuthStateFeed.setState((s) => ({
      event: last.event,
      session: queue.reduce((held, e) => sessionAfter(held, e.event, e.session), s.session),
      version: s.version + 1,
    }));
    // Listeners likewise hear the outcome only: a refused account is never attached, even briefly.
    for (const listener of listeners) listener(last.event, last.session);
  };
}

export function onAuthEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetAuthStateForTests(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  held = undefined;
  listeners.clear();
  useAuthStateFeed.setState({ event: null, session: null, version: 0 });
}

export function useSessionUserId(): string | undefined {
  return useAuthStateFeed((s) => s.session?.user?.id ?? undefined);
}
