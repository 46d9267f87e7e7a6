import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { useSnackStore } from '@/shared/snack';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { renderScreen, setNetwork, snackText } from './__fixtures__/renderScreen';
import { EXISTING_ADDRESS_TEXT } from './accountErrors';
import { CONFIRM_EMAIL_SNACK, RegistrationScreen } from './RegistrationScreen';
import { userCache } from './userCache';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

function connectBackend(confirm = false) {
  resetBackendForTests();
  initBackend({
    backendUrl: (confirm ? process.env.TEST_CONFIRM_BACKEND_URL : process.env.TEST_BACKEND_URL)!,
    backendAnonKey: (confirm
      ? process.env.TEST_CONFIRM_BACKEND_ANON_KEY
      : process.env.TEST_BACKEND_ANON_KEY)!,
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  setNetwork(true);
  useSnackStore.setState({ current: null });
  userCache.purgeMemory();
  connectBackend();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await backend().auth.stopAutoRefresh();
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  resetBackendForTests();
});

const uniqueEmail = () => `reg.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

async function fill(values: Partial<Record<string, string>>) {
  await screen.findByTestId('register-last-name');
  for (const [field, value] of Object.entries(values)) {
    fireEvent.changeText(screen.getByTestId(`register-${field}`), value);
  }
}

const VALID = {
  'last-name': ' Talbéré ',
  'first-name': 'Jean Marc',
  phone: '+226 70 11 22 33',
  password: 'Secret-123',
};

describe('field checks', () => {
  it('empty form: three required fields, e-mail and password', async () => {
    const signUpSpy = jest.spyOn(backend().auth, 'signUp');
    renderScreen('/register', RegistrationScreen);
    await fill({ 'last-name': '   ' });
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findAllByText('Champ requis')).toHaveLength(3);
    expect(screen.getByText('Email invalide')).toBeTruthy();
    expect(screen.getByText('8 caractères minimum')).toBeTruthy();
    expect(signUpSpy).not.toHaveBeenCalled();
  });

  it.each`
    email              | password      | emailError          | passwordError
    ${'no-at.example'} | ${'12345678'} | ${'Email invalide'} | ${undefined}
    ${'a@b'}           | ${'1234567'}  | ${undefined}        | ${'8 caractères minimum'}
  `('$email / $password', async ({ email, password, emailError, passwordError }) => {
    const signUpSpy = jest.spyOn(backend().auth, 'signUp');
    renderScreen('/register', RegistrationScreen);
    await fill({ ...VALID, email, password });
    fireEvent(screen.getByTestId('register-referral'), 'submitEditing');
    await waitFor(() => expect(screen.queryByText(emailError ?? passwordError)).toBeTruthy());
    if (!emailError) expect(screen.queryByText('Email invalide')).toBeNull();
    expect(signUpSpy).not.toHaveBeenCalled();
  });
});

describeBackend('registering against the local backend', () => {
  it('offline: a snack bar and nothing sent', async () => {
    const signUpSpy = jest.spyOn(backend().auth, 'signUp');
    renderScreen('/register', RegistrationScreen);
    await fill({ ...VALID, email: uniqueEmail() });
    const NetInfo = require('@react-native-community/netinfo');
    NetInfo.fetch.mockResolvedValueOnce({ type: 'none', isConnected: false });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(snackText()).toBe('Pas de connexion Internet'));
    expect(signUpSpy).not.toHaveBeenCalled();
  });

  it('a session at once: home, with the cache bound and a blank referral sent as none', async () => {
    const signUpSpy = jest.spyOn(backend().auth, 'signUp');
    const router = renderScreen('/register', RegistrationScreen);
    await fill({ ...VALID, email: uniqueEmail(), referral: '   ' });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(router.getPathname()).toBe('/home'));
    const sent = signUpSpy.mock.calls[0][0] as { options: { data: Record<string, string> } };
    expect(sent.options.data).toEqual({
      nom: 'Talbéré',
      prenom: 'Jean Marc',
      phone: '+226 70 11 22 33',
    });
    const { data } = await backend().auth.getSession();
    expect(userCache.userId).toBe(data.session?.user.id);
  });

  it('e-mail confirmation pending: success snack bar and the login screen, cache unbound', async () => {
    connectBackend(true);
    const router = renderScreen('/register', RegistrationScreen);
    await fill({ ...VALID, email: uniqueEmail() });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(snackText()).toBe(CONFIRM_EMAIL_SNACK);
    expect(userCache.userId).toBeUndefined();
  });

  it.each([
    ['an unknown referral code', { referral: 'zzzzzzzz' }, 'Code de parrainage invalide.'],
    ['an e-mail already registered', { email: 'client@zoria.local' }, EXISTING_ADDRESS_TEXT],
    ["the agency's name", { 'last-name': 'ZORIA (Agence)' }, "Ce nom n'est pas autorisé."],
  ])('%s: the French wording, still on the form', async (_label, extra, message) => {
    const router = renderScreen('/register', RegistrationScreen);
    await fill({ ...VALID, email: uniqueEmail(), ...extra });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(snackText()).toBe(message));
    expect(router.getPathname()).toBe('/register');
  });
});
