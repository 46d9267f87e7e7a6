import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { useSnackStore } from '@/shared/snack';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { renderScreen, setNetwork, snackText } from './__fixtures__/renderScreen';
import { RoutedLoginScreen as LoginScreen } from './RoutedLoginScreen';
import { userCache } from './userCache';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

const CLIENT = { email: 'client@zoria.local', password: 'ClientZoria2026!' };

beforeEach(async () => {
  await AsyncStorage.clear();
  setNetwork(true);
  useSnackStore.setState({ current: null });
  resetBackendForTests();
  initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await backend().auth.stopAutoRefresh();
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  resetBackendForTests();
});

async function fill(email: string, password: string) {
  await screen.findByTestId('login-email');
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('field checks', () => {
  it.each`
    email             | password     | emailError                       | passwordError
    ${''}             | ${''}        | ${'Veuillez saisir votre email'} | ${'6 caractères minimum requis'}
    ${'   '}          | ${'12345'}   | ${'Veuillez saisir votre email'} | ${'6 caractères minimum requis'}
    ${'client@zoria'} | ${'123456'}  | ${'Email invalide'}              | ${undefined}
    ${'client.zoria'} | ${'1234567'} | ${'Email invalide'}              | ${undefined}
  `('"$email" / "$password"', async ({ email, password, emailError, passwordError }) => {
    const signInSpy = jest.spyOn(backend().auth, 'signInWithPassword');
    renderScreen('/login', LoginScreen);
    await fill(email, password);
    // The done action of the password field submits like the button.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    if (emailError) expect(await screen.findByText(emailError)).toBeTruthy();
    if (passwordError) expect(screen.getByText(passwordError)).toBeTruthy();
    else expect(screen.queryByText('6 caractères minimum requis')).toBeNull();
    expect(signInSpy).not.toHaveBeenCalled();
  });
});

describeBackend('signing in against the local backend', () => {
  it('signs a client in and goes home', async () => {
    const router = renderScreen('/login', LoginScreen);
    await fill(`  ${CLIENT.email} `, CLIENT.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
    expect(userCache.userId).toBe('22222222-2222-4222-8222-222222222222');
  });

  it.each([
    [
      'agent@zoria.local',
      'AgentZoria2026!',
      "Vous n'avez pas les droits nécessaires pour vous connecter.",
    ],
    [CLIENT.email, 'wrong-password', 'Email ou mot de passe incorrect.'],
  ])('%s / %s: stays on the form with a snack bar', async (email, password, message) => {
    const router = renderScreen('/login', LoginScreen);
    await fill(email, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(snackText()).toBe(message));
    expect(router.getPathname()).toBe('/login');
    expect((await backend().auth.getSession()).data.session).toBeNull();
  });

  it('offline: a snack bar and nothing sent', async () => {
    const signInSpy = jest.spyOn(backend().auth, 'signInWithPassword');
    renderScreen('/login', LoginScreen);
    await fill(CLIENT.email, CLIENT.password);
    // The connection drops between the form being shown and the press.
    const NetInfo = require('@react-native-community/netinfo');
    NetInfo.fetch.mockResolvedValueOnce({ type: 'none', isConnected: false });
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(snackText()).toBe('Pas de connexion Internet'));
    expect(signInSpy).not.toHaveBeenCalled();
  });

  it('busy disables the three buttons; the eye still works', async () => {
    let release: () => void = () => undefined;
    jest.spyOn(backend().auth, 'signInWithPassword').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              data: { user: null, session: null },
              error: new Error('invalid login credentials'),
            } as never);
        }),
    );
    renderScreen('/login', LoginScreen);
    await fill(CLIENT.email, CLIENT.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeDisabled());
    expect(screen.getByTestId('login-forgot')).toBeDisabled();
    expect(screen.getByTestId('login-register')).toBeDisabled();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    expect(snackText()).toBe('Email ou mot de passe incorrect.');
  });

  it('lost connection mid-request: the offline page, whose retry signs in with the typed values', async () => {
    const real = backend().auth.signInWithPassword.bind(backend().auth);
    const { AuthRetryableFetchError } = require('@supabase/supabase-js');
    jest
      .spyOn(backend().auth, 'signInWithPassword')
      .mockResolvedValueOnce({
        data: { user: null, session: null },
        error: new AuthRetryableFetchError('Failed to fetch', 0),
      } as never)
      .mockImplementation(real);
    const router = renderScreen('/login', LoginScreen);
    await fill(CLIENT.email, CLIENT.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(await screen.findByTestId('error-retry'));
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
  });

  it('going offline replaces the form; coming back restores it with the typed text', async () => {
    renderScreen('/login', LoginScreen);
    await fill('kept@zoria.local', 'typed-pass');
    act(() => setNetwork(false));
    expect(await screen.findByTestId('error-page-offline')).toBeTruthy();
    act(() => setNetwork(true));
    expect((await screen.findByTestId('login-email')).props.value).toBe('kept@zoria.local');
  });

  it('password reset with an empty e-mail: the hint, no request', async () => {
    const reset = jest.spyOn(backend().auth, 'resetPasswordForEmail');
    renderScreen('/login', LoginScreen);
    await screen.findByTestId('login-forgot');
    fireEvent.press(screen.getByTestId('login-forgot'));
    expect(snackText()).toBe('Saisissez un email valide ci-dessus pour recevoir le lien.');
    expect(reset).not.toHaveBeenCalled();
  });
});
