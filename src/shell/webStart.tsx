// The web's first screen. A fresh visit to /login on a slow link would wait for the whole router
// app (the router, every route, the backend client) before showing a form: here the form is
// drawn by a small first bundle, and the router app is fetched behind it. The router app takes
// over when the client signs in or opens the registration, or at once when the visit is for
// anything else.
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '@/account/LoginScreen';
import { handLoginOver, LoginHostProvider, type LoginHost } from '@/account/loginHost';
import { noteDeviceOnline } from '@/shared/failure';
import { SnackHost } from '@/shared/snack';

import { BlankPage } from './BlankPage';
import { DialogHost } from './dialogHost';
import { ErrorPage, errorPageKindOf } from './ErrorPage';
import { ONBOARDING_SEEN_KEY } from './preferences';
import { startMetrics } from './startMetrics';

type RouterApp = typeof import('./routerApp');

let loading: Promise<RouterApp> | undefined;

/** The router app's code; a failed fetch is worded like any request that got no answer. */
function loadRouterApp(): Promise<RouterApp> {
  loading ??= import('./routerApp').catch(() => {
    loading = undefined;
    throw new TypeError('Failed to fetch the application code');
  });
  return loading;
}

let started: Promise<RouterApp> | undefined;

/** The router app with its start-up done: the backend client exists, the session is read. */
function startedRouterApp(): Promise<RouterApp> {
  started ??= loadRouterApp().then(
    async (app) => {
      try {
        await app.startApp();
      } catch (error) {
        // The router app words a failed start-up (a bad build, unreadable storage) itself.
        showRouterApp?.(app);
        throw error;
      }
      return app;
    },
    (error: unknown) => {
      started = undefined;
      throw error;
    },
  );
  return started;
}

let showRouterApp: ((app: RouterApp) => void) | undefined;

// The session the backend client keeps in the browser (supabase-js' "sb-<ref>-auth-token").
const STORED_SESSION = /^sb-.+-auth-token$/;

/** A signed-out visit to the login form, onboarding done: the only case the light screen serves. */
function lightLoginFits(): boolean {
  try {
    const { pathname, search, hash } = window.location;
    if (pathname !== '/login' || search || hash) return false;
    const storage = window.localStorage;
    if (storage.getItem(ONBOARDING_SEEN_KEY) !== 'true') return false;
    for (let i = 0; i < storage.length; i += 1) {
      if (STORED_SESSION.test(storage.key(i) ?? '')) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const navigatorOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function browserOnline(): boolean {
  const online = navigatorOnline();
  noteDeviceOnline(online);
  return online;
}

/** The connectivity gate of the light screen: the browser's own online state. */
function BrowserConnectivityGate({ children }: { children: ReactNode }) {
  const [online, setOnline] = useState(navigatorOnline);
  useEffect(() => {
    const update = () => setOnline(browserOnline());
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  if (!online) return <ErrorPage kind="offline" onRetry={() => setOnline(browserOnline())} />;
  return <>{children}</>;
}

const noBackAction = () => undefined;

const lightHost: LoginHost = {
  async signIn(email, password) {
    const app = await startedRouterApp();
    await app.signIn(email, password);
  },
  async resetPassword(email) {
    const app = await startedRouterApp();
    await app.resetPassword(email);
  },
  isOnlineNow: async () => browserOnline(),
  async afterSignIn() {
    // Signed in: the router app's login route sends a signed-in client home.
    const app = await startedRouterApp();
    showRouterApp?.(app);
  },
  async openRegistration() {
    const app = await startedRouterApp();
    const handedOver = handLoginOver('register');
    showRouterApp?.(app);
    await handedOver;
  },
  // A browser tab has no system back action the app may take.
  useExitOnBack: noBackAction,
  Gate: BrowserConnectivityGate,
  runUpdatePrompt: (isMounted) =>
    startedRouterApp().then(
      (app) => app.runUpdatePrompt(isMounted),
      () => undefined,
    ),
};

function LightLogin() {
  // The router app is what the visit needs next: its fetch starts as soon as the form is drawn
  // (not before: the form must not share the slow link with it).
  useEffect(() => {
    startedRouterApp().catch(() => undefined);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <View style={{ flex: 1 }}>
        <LoginHostProvider value={lightHost}>
          <LoginScreen />
        </LoginHostProvider>
      </View>
      <DialogHost />
      <SnackHost />
    </SafeAreaProvider>
  );
}

const lightLogin = lightLoginFits();

function WebRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<unknown>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    showRouterApp = (app) => setApp(() => app.App);
    return () => {
      showRouterApp = undefined;
    };
  }, []);

  useEffect(() => {
    if (lightLogin) return;
    let live = true;
    loadRouterApp().then(
      (app) => live && setApp(() => app.App),
      (error: unknown) => live && setFailure(error),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (App) return <App />;
  if (lightLogin) return <LightLogin />;
  if (failure !== undefined) {
    return (
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <ErrorPage
          kind={errorPageKindOf(failure)}
          onRetry={() => {
            setFailure(undefined);
            setAttempt((n) => n + 1);
          }}
        />
      </SafeAreaProvider>
    );
  }
  return <BlankPage />;
}

registerRootComponent(WebRoot);
