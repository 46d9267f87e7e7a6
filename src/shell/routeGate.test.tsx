import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider } from '@tanstack/react-query';
import { router as appRouter, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useProfileFeed } from '@/account/profileFeed';
import { userCache } from '@/account/userCache';
import { createQueryClient } from '@/shared/feeds/queryClient';
import { DEMO_ACCOUNTS } from '@/shared/__fixtures__/testBackend';
import { setLogSink } from '@/shared/log';

import { resetAuthStateForTests } from './authState';
import { stopAuthSyncForTests } from './authSync';
import { backend, resetBackendForTests } from './backend';
import { go } from './navigation';
import { gateScreenLayout } from './routeGate';
import { startApp } from './startup';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

// Every REST request the app's client sends, whatever screen sends it.
const requests: string[] = [];
const realFetch = globalThis.fetch;
beforeAll(() => {
  setLogSink(() => undefined);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/')) requests.push(url);
    return realFetch(input, init);
  }) as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

const mounted: string[] = [];

/** A guarded screen that, like every real one, reads a feed as soon as it renders. */
function probe(name: string) {
  return function Probe() {
    mounted.push(name);
    const profile = useProfileFeed();
    return <Text testID={`probe-${name}`}>{profile.status}</Text>;
  };
}

function renderApp(initialUrl: string) {
  const client = createQueryClient();
  const Layout = () => (
    <QueryClientProvider client={client}>
      <Stack screenOptions={{ headerShown: false }} screenLayout={gateScreenLayout} />
    </QueryClientProvider>
  );
  const result = renderRouter(
    {
      _layout: Layout,
      index: () => null,
      splash: () => <Text testID="probe-splash">splash</Text>,
      onboarding: () => <Text testID="probe-onboarding">onboarding</Text>,
      login: () => <Text testID="probe-login">login</Text>,
      register: () => <Text testID="probe-register">register</Text>,
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/home': probe('home'),
      chat: probe('chat'),
      broken: function Broken(): never {
        throw new Error('a row the screen cannot draw');
      },
      '+not-found': () => <Text testID="probe-not-found">not found</Text>,
    },
    { initialUrl },
  );
  // renderRouter runs on fake timers: let the redirect's frame go before switching back.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  return result;
}

async function start({ seen, signedIn }: { seen: boolean; signedIn: boolean }) {
  if (seen) await AsyncStorage.setItem('onboarding_seen', 'true');
  await startApp();
  if (signedIn) {
    const { error } = await backend().auth.signInWithPassword(DEMO_ACCOUNTS.clientA);
    if (error) throw error;
  }
  requests.length = 0;
  mounted.length = 0;
}

afterEach(async () => {
  await backend().auth.signOut({ scope: 'local' });
  stopAuthSyncForTests();
  resetAuthStateForTests();
  resetBackendForTests();
  userCache.purgeMemory();
  await AsyncStorage.clear();
});

describeBackend('route gate', () => {
  it.each`
    seen     | signedIn | url              | lands
    ${true}  | ${false} | ${'/chat'}       | ${'/login'}
    ${true}  | ${false} | ${'/home'}       | ${'/login'}
    ${false} | ${true}  | ${'/chat'}       | ${'/onboarding'}
    ${false} | ${false} | ${'/home'}       | ${'/onboarding'}
    ${true}  | ${false} | ${'/onboarding'} | ${'/login'}
    ${true}  | ${false} | ${'/nulle-part'} | ${'/login'}
    ${false} | ${false} | ${'/nulle-part'} | ${'/onboarding'}
  `(
    'seen=$seen signedIn=$signedIn: $url lands on $lands without mounting a guarded screen or querying',
    async ({ seen, signedIn, url, lands }) => {
      await start({ seen, signedIn });
      const router = renderApp(url);
      await waitFor(() => expect(router.getPathname()).toBe(lands));
      await screen.findByTestId(`probe-${lands.slice(1)}`);
      // Long enough for a feed that had started to have sent its select.
      await new Promise((r) => setTimeout(r, 300));
      expect(mounted).toEqual([]);
      expect(requests).toEqual([]);
    },
  );

  it('a signed-in client is let through, and the sign-in screens lead home', async () => {
    await start({ seen: true, signedIn: true });
    const router = renderApp('/login');
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
    await waitFor(() => expect(screen.getByTestId('probe-home')).toHaveTextContent('success'));
    expect(screen.queryByTestId('probe-login')).toBeNull();
    expect(requests.some((url) => url.includes('/profiles?'))).toBe(true);
  });

  it('a go replaces the whole stack: nothing stays under the new location', async () => {
    await start({ seen: true, signedIn: false });
    const router = renderApp('/login');
    await screen.findByTestId('probe-login');
    act(() => appRouter.push('/register'));
    await screen.findByTestId('probe-register');
    act(() => go('/login'));
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(appRouter.canGoBack()).toBe(false);

    const { error } = await backend().auth.signInWithPassword(DEMO_ACCOUNTS.clientA);
    if (error) throw error;
    act(() => go('/home'));
    await screen.findByTestId('probe-home');
    expect(appRouter.canGoBack()).toBe(false);
    expect(screen.queryByTestId('probe-login')).toBeNull();
  });

  it('a path that matches no screen shows the not-found page to a signed-in client', async () => {
    await start({ seen: true, signedIn: true });
    const router = renderApp('/nulle-part');
    await screen.findByTestId('probe-not-found');
    expect(router.getPathname()).toBe('/nulle-part');
  });

  it('a session that ends behind the screen (refused refresh, sign-out elsewhere) leads to the login', async () => {
    await start({ seen: true, signedIn: true });
    const router = renderApp('/chat');
    await screen.findByTestId('probe-chat');
    await act(async () => {
      await backend().auth.signOut({ scope: 'local' });
    });
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(screen.queryByTestId('probe-chat')).toBeNull();
  });

  it('a screen that throws shows the error page in its place; "Retour" without history leads home', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await start({ seen: true, signedIn: true });
    const router = renderApp('/broken');
    await screen.findByTestId('error-page-generic');
    expect(screen.getByText('Une erreur est survenue')).toBeTruthy();
    act(() => fireEvent.press(screen.getByTestId('error-back')));
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
    await screen.findByTestId('probe-home');
    quiet.mockRestore();
  });
});
