import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { create } from 'zustand';

/**
 * What the login screen needs from whatever shows it: the router app, or the web's light first
 * screen that shows the form while the router app is still being fetched. The screen's texts,
 * checks and wording are its own; only these steps differ.
 */
export interface LoginHost {
  signIn(email: string, password: string): Promise<void>;
  resetPassword(email: string): Promise<void>;
  isOnlineNow(): Promise<boolean>;
  /** Where a successful sign-in leads. A promise while the app that shows it is still loading. */
  afterSignIn(): void | Promise<void>;
  /** Opens the registration form; a promise while the app that shows it is still loading. */
  openRegistration(): void | Promise<void>;
  /** The system back action of a top-level screen. */
  useExitOnBack(): void;
  /** Shows its children only while the device is online. */
  Gate: ComponentType<{ children: ReactNode }>;
  runUpdatePrompt(isMounted: () => boolean): Promise<void>;
}

const LoginHostContext = createContext<LoginHost | null>(null);

export const LoginHostProvider = LoginHostContext.Provider;

export function useLoginHost(): LoginHost {
  const host = useContext(LoginHostContext);
  if (!host) throw new Error('LoginScreen needs a LoginHostProvider');
  return host;
}

/**
 * The form's fields outlive the screen that shows them: on the web the light first screen hands
 * over to the router app's own login screen, and what was typed must be there.
 */
export const useLoginDraft = create<{ email: string; password: string }>(() => ({
  email: '',
  password: '',
}));

export function clearLoginDraft(): void {
  useLoginDraft.setState({ email: '', password: '' });
}

/** What the web's first screen left for the router app's login screen to do on arrival. */
export type LoginHandOver = 'register';

let handOver: { next: LoginHandOver; resolve: () => void } | undefined;

/** Resolves once the router app's login screen has taken the step over. */
export function handLoginOver(next: LoginHandOver): Promise<void> {
  return new Promise((resolve) => {
    handOver = { next, resolve };
  });
}

export function takeLoginHandOver(): LoginHandOver | undefined {
  const taken = handOver;
  handOver = undefined;
  taken?.resolve();
  return taken?.next;
}
