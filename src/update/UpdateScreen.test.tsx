import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeApkPlatform } from './__fixtures__/fakeApkPlatform';
import { ApkDownloader } from './apkDownloader';
import { UpdateScreen } from './UpdateScreen';
import type { UpdateCheckResult } from './versionCheck';

const RESULT: UpdateCheckResult = {
  updateAvailable: true,
  forced: false,
  installedVersion: '1.0.0',
  installedBuild: 1,
  latestVersion: '1.1.0',
  latestBuild: 2,
  apkUrl: 'https://example.com/dlvzoria.apk',
};

function show(result: UpdateCheckResult = RESULT) {
  const device = fakeApkPlatform();
  const close = jest.fn();
  render(
    <UpdateScreen
      result={result}
      close={close}
      downloader={new ApkDownloader({ platform: device.platform })}
    />,
  );
  return { ...device, close };
}

beforeEach(() => AsyncStorage.clear());

it('a quick double tap runs one download, and the screen stays busy until it ends', async () => {
  const { platform, finish, close } = show();
  const button = screen.getByTestId('update-download');
  // Both taps land before the screen redraws with its busy state.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(platform.download).toHaveBeenCalledTimes(1));
  await act(async () => undefined);
  expect(screen.getByText('Préparation du moteur...')).toBeTruthy();
  expect(screen.queryByTestId('update-later')).toBeNull();

  await act(async () => finish());
  await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  expect(platform.open).toHaveBeenCalledTimes(1);
});

it.each`
  case                                  | result                         | outcome     | shows
  ${'a forced update that completes'}   | ${{ ...RESULT, forced: true }} | ${'finish'} | ${'🚀 Prêt pour le décollage...'}
  ${'a failure without a message'}      | ${RESULT}                      | ${'fail'}   | ${'Oups ! Échec : Vérifie ta connexion...'}
  ${'a row published without its link'} | ${{ ...RESULT, apkUrl: '' }}   | ${'none'}   | ${'Lien de téléchargement introuvable.'}
`('$case: the dialog stays open and shows "$shows"', async ({ result, outcome, shows }) => {
  const { finish, fail, close } = show(result);
  fireEvent.press(screen.getByTestId('update-download'));
  await act(async () => undefined);
  if (outcome === 'finish') await act(async () => finish());
  if (outcome === 'fail') await act(async () => fail(new Error('')));
  expect(await screen.findByText(shows)).toBeTruthy();
  expect(close).not.toHaveBeenCalled();
});
