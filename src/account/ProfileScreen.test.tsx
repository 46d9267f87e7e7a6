import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import {
  adminClient,
  closeClients,
  newUser,
  type TestUser,
} from '@/shared/__fixtures__/testBackend';
import { useSnackStore } from '@/shared/snack';
import { bindAuthState, resetAuthStateForTests } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';
import { closeAllDialogsForTests } from '@/shell/dialogHost';
import { readInstalledVersion } from '@/update/installedVersion';

import { renderScreen, setNetwork, snackText } from './__fixtures__/renderScreen';
import { ProfileScreen, UPDATE_CHECK_FAILED } from './ProfileScreen';
import { userCache } from './userCache';

// The installed package's version is the one native reading; the check itself is real.
jest.mock('@/update/installedVersion', () => ({ readInstalledVersion: jest.fn() }));

// One signed-in client for the whole file: sign-ins cost the shared test backend a password hash.
let user: TestUser;

beforeAll(async () => {
  resetBackendForTests();
  const client = initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
  user = await newUser('Awa Test');
  const { data, error } = await client.auth.signInWithPassword(user);
  if (error) throw error;
  userCache.attachUser(data.user.id);
  bindAuthState(client, data.session);
});

beforeEach(async () => {
  setNetwork(true);
  useSnackStore.setState({ current: null });
  await setProfile({
    full_name: 'Awa Test',
    phone: '+22670000000',
    email: user.email,
    address: null,
  });
  // A profile read by an earlier test would be served from memory for an hour.
  userCache.dropMemory('profile');
});

afterEach(() => {
  closeAllDialogsForTests();
  jest.restoreAllMocks();
});

afterAll(async () => {
  resetAuthStateForTests();
  await backend().auth.stopAutoRefresh();
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  resetBackendForTests();
  userCache.purgeMemory();
});

afterAll(closeClients);

const Blank = () => null;
const openProfile = () =>
  renderScreen('/profile', ProfileScreen, { dialogs: true, routes: { 'profile/settings': Blank } });

async function setProfile(values: Record<string, string | null>) {
  const { error } = await adminClient().from('profiles').update(values).eq('id', user.id);
  if (error) throw error;
}

const shownValue = (id: string) => screen.getByTestId(id).props.children;

describe('what the profile shows', () => {
  it.each`
    name                   | phone                 | email           | address         | shown
    ${null}                | ${null}               | ${null}         | ${null}         | ${['Utilisateur', '?', 'Non renseigné', 'Non renseigné', 'SESSION', 'Non renseignée']}
    ${'awa kaboré traoré'} | ${'+226 70 00 00 00'} | ${'a@zoria.bf'} | ${'Ouaga 2000'} | ${['awa kaboré traoré', 'AK', 'awa kaboré traoré', '+226 70 00 00 00', 'a@zoria.bf', 'Ouaga 2000']}
    ${'Awa'}               | ${'  '}               | ${''}           | ${''}           | ${['Awa', 'A', 'Awa', 'Non renseigné', 'SESSION', 'Non renseignée']}
  `('$name / $phone / $email / $address', async ({ name, phone, email, address, shown }) => {
    await setProfile({ full_name: name, phone, email, address });
    openProfile();
    await screen.findByTestId('profile-name');
    expect(
      [
        'profile-header-name',
        'profile-initials',
        'profile-name',
        'profile-phone',
        'profile-email',
        'profile-address',
      ].map(shownValue),
    ).toEqual(shown.map((v: string) => (v === 'SESSION' ? user.email : v)));
  });
});

describe('editing', () => {
  async function openEditor() {
    openProfile();
    await screen.findByTestId('profile-name');
    fireEvent.press(screen.getByTestId('profile-edit'));
    return screen.findByTestId('profile-edit-dialog');
  }

  it('saves the trimmed values and shows them at once, not the cached profile', async () => {
    await openEditor();
    expect(screen.getByTestId('profile-edit-name').props.value).toBe('Awa Test');
    fireEvent.changeText(screen.getByTestId('profile-edit-phone'), ' +226 76 54 32 10 ');
    fireEvent.changeText(screen.getByTestId('profile-edit-address'), '  Secteur 15, Ouagadougou ');
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    await waitFor(() => expect(shownValue('profile-phone')).toBe('+226 76 54 32 10'));
    expect(shownValue('profile-address')).toBe('Secteur 15, Ouagadougou');
    expect(snackText()).toBe('Profil mis à jour avec succès');
    expect(screen.queryByTestId('profile-edit-dialog')).toBeNull();
    const { data } = await adminClient()
      .from('profiles')
      .select('full_name, phone, address')
      .eq('id', user.id)
      .single();
    expect(data).toEqual({
      full_name: 'Awa Test',
      phone: '+226 76 54 32 10',
      address: 'Secteur 15, Ouagadougou',
    });
  });

  it('a name or phone of blanks is refused and nothing is sent', async () => {
    await openEditor();
    const from = jest.spyOn(backend(), 'from');
    fireEvent.changeText(screen.getByTestId('profile-edit-name'), '   ');
    fireEvent.changeText(screen.getByTestId('profile-edit-phone'), ' ');
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    expect(await screen.findAllByText('Champ requis')).toHaveLength(2);
    expect(screen.getByTestId('profile-edit-dialog')).toBeTruthy();
    expect(from).not.toHaveBeenCalled();
  });

  it('a failed save says so and offers again what was typed', async () => {
    await openEditor();
    // The row is gone: the update reaches nothing, which must not read as a success.
    const admin = adminClient();
    const { data: row } = await admin.from('profiles').select('*').eq('id', user.id).single();
    await admin.from('profiles').delete().eq('id', user.id);
    try {
      fireEvent.changeText(screen.getByTestId('profile-edit-address'), 'Bobo-Dioulasso');
      fireEvent.press(screen.getByTestId('profile-edit-save'));
      await waitFor(() => expect(snackText()).toMatch(/^Erreur : .*Profil introuvable/));
      const dialog = await screen.findByTestId('profile-edit-dialog');
      expect(within(dialog).getByTestId('profile-edit-address').props.value).toBe('Bobo-Dioulasso');
      expect(shownValue('profile-address')).toBe('Non renseignée');
    } finally {
      await admin.from('profiles').insert(row);
    }
  });
});

describe('the manual update check', () => {
  const installed = jest.mocked(readInstalledVersion);

  it('up to date: the installed version in green', async () => {
    // Above any published build.
    installed.mockResolvedValue({ versionName: '9.9.9', buildNumber: '999' });
    openProfile();
    fireEvent.press(await screen.findByTestId('profile-tile-update'));
    await waitFor(() =>
      expect(snackText()).toBe('Vous utilisez déjà la dernière version (v9.9.9 - Build 999).'),
    );
    expect(useSnackStore.getState().current?.style).toBe('success');
    await waitFor(() => expect(screen.getByTestId('profile-tile-update')).toBeEnabled());
  });

  it('a failed check: the red notice, and the tile works again', async () => {
    let fail: (e: Error) => void = () => undefined;
    installed.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    openProfile();
    fireEvent.press(await screen.findByTestId('profile-tile-update'));
    expect(await screen.findByTestId('profile-update-checking')).toBeTruthy();
    expect(screen.getByTestId('profile-tile-update')).toBeDisabled();
    await act(async () => fail(new Error('installed version unavailable')));
    expect(snackText()).toBe(UPDATE_CHECK_FAILED);
    expect(useSnackStore.getState().current?.color).toBe('#F44336');
    expect(screen.getByTestId('profile-tile-update')).toBeEnabled();
  });
});

// Last: it ends the file's session.
it('two quick taps on "Déconnexion" sign out once, then the login page', async () => {
  const signOut = jest.spyOn(backend().auth, 'signOut');
  const router = openProfile();
  await screen.findByTestId('profile-signout');
  fireEvent.press(screen.getByTestId('profile-signout'));
  fireEvent.press(screen.getByTestId('profile-signout'));
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
  expect(signOut).toHaveBeenCalledTimes(1);
  expect((await backend().auth.getSession()).data.session).toBeNull();
});
