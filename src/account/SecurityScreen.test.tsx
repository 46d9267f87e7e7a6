import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import {
  closeClients,
  newUser,
  signIn,
  testClient,
  type TestUser,
} from '@/shared/__fixtures__/testBackend';
import { useSnackStore } from '@/shared/snack';
import { bindAuthState, resetAuthStateForTests } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { renderScreen, snackText } from './__fixtures__/renderScreen';
import { SecurityScreen } from './SecurityScreen';

// One account for the file (sign-ins cost the shared test backend a password hash); the change of
// password keeps the session it was made from.
let user: TestUser;

beforeAll(async () => {
  resetBackendForTests();
  const client = initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
  user = await newUser();
  const { data, error } = await client.auth.signInWithPassword(user);
  if (error) throw error;
  bindAuthState(client, data.session);
});

beforeEach(() => useSnackStore.setState({ current: null }));

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  resetAuthStateForTests();
  await backend().auth.stopAutoRefresh();
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  resetBackendForTests();
});

afterAll(closeClients);

const Blank = () => null;

async function submit(password: string, confirmation: string, current = user.password) {
  const router = renderScreen('/security', SecurityScreen, { routes: { profile: Blank } });
  await screen.findByTestId('security-password');
  fireEvent.changeText(screen.getByTestId('security-current'), current);
  fireEvent.changeText(screen.getByTestId('security-password'), password);
  fireEvent.changeText(screen.getByTestId('security-confirmation'), confirmation);
  fireEvent.press(screen.getByTestId('security-submit'));
  return router;
}

it.each`
  current | password         | confirmation     | message
  ${'x'}  | ${'court'}       | ${'court'}       | ${'8 caractères minimum'}
  ${'x'}  | ${'Nouveau2026'} | ${'Nouveau2027'} | ${'Les mots de passe ne correspondent pas'}
  ${''}   | ${'Nouveau2026'} | ${'Nouveau2026'} | ${'Champ requis'}
`(
  '"$current" / "$password" / "$confirmation": $message, nothing sent',
  async ({ current, password, confirmation, message }) => {
    const update = jest.spyOn(backend().auth, 'updateUser');
    await submit(password, confirmation, current);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  },
);

it('a refusal reads in French, and the form keeps what was typed', async () => {
  // Eight UTF-16 units pass the form; the backend counts four characters.
  const typed = '😀😀😀😀';
  await submit(typed, typed);
  await waitFor(() =>
    expect(snackText()).toBe('Erreur : Le mot de passe est trop faible (8 caractères minimum).'),
  );
  expect(screen.getByTestId('security-password').props.value).toBe(typed);
  expect(screen.getByTestId('security-confirmation').props.value).toBe(typed);
  expect(screen.getByTestId('security-submit')).toBeEnabled();
  expect(screen.getByTestId('security-account')).toHaveTextContent(
    `Compte connecté : ${user.email}`,
  );
});

it('a wrong current password changes nothing: the session alone is not enough', async () => {
  await submit('Vole-Pass-2026', 'Vole-Pass-2026', 'pas-le-bon');
  await waitFor(() => expect(snackText()).toBe('Erreur : Le mot de passe actuel est incorrect.'));
  await expect(signIn(testClient(), { ...user, password: 'Vole-Pass-2026' })).rejects.toThrow(
    /invalid/i,
  );
});

it('the password is really changed: the new one signs in, the old one no longer does', async () => {
  const router = await submit('Nouveau-Pass-2026', 'Nouveau-Pass-2026');
  await waitFor(() => expect(snackText()).toBe('Mot de passe mis à jour.'));
  expect(router.getPathname()).toBe('/profile');
  expect(await signIn(testClient(), { ...user, password: 'Nouveau-Pass-2026' })).toBe(
    (await backend().auth.getUser()).data.user?.id,
  );
  await expect(signIn(testClient(), user)).rejects.toThrow(/invalid/i);
});
