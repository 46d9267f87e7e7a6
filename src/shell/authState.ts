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

/** Subscribes once to the client's events; later calls only add listeners. */
export function bindAuthState(client: Backend, initialSession: Session | null): void {
  if (unsubscribe) return;
  useAuthStateFeed.setState((s) => ({ ...s, session: initialSession }));
  const { data } = client.auth.onAuthStateChange((event, session) => {
    useAuthStateFeed.setState((s) => ({ event, session, version: s.version + 1 }));
    for (const listener of listeners) listener(event, session);
  });
  unsubscribe = () => data.subscription.unsubscribe();
}

export function onAuthEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetAuthStateForTests(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  listeners.clear();
  useAuthStateFeed.setState({ event: null, session: null, version: 0 });
}

export function useSessionUserId(): string | undefined {
  return useAuthStateFeed((s) => s.session?.user?.id ?? undefined);
}
