/*
 * Tests the update prompt through a rendered DialogHost: first whether it appears for an installed
 * build compared with the published one, then how its waiting dialog behaves around a download.
 * The first group talks to a backend configured by environment variables, the second to a fake
 * platform whose download the test ends or fails by hand. Dialogs and the current snack live
 * outside the components, so they are reset around each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { useSnackStore } from '@/shared/snack';
import { initBackend, resetBackendForTests } from '@/shell/backend';
import { closeAllDialogsForTests, DialogHost } from '@/shell/dialogHost';

import { fakeApkPlatform } from './__fixtures__/fakeApkPlatform';
import type { InstalledVersion } from './installedVersion';
import { promptDownload, runUpdatePrompt } from './UpdatePromptDialog';
import type { AppVersion } from './versionCheck';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

const WAITING = 'Téléchargement en cours...';

beforeEach(() => {
  useSnackStore.setState({ current: null });
  render(<DialogHost />);
});

afterEach(() => {
  // Runs inside act because closing dialogs updates the host that is still mounted.
  act(() => closeAllDialogsForTests());
  jest.restoreAllMocks();
});

describeBackend('runUpdatePrompt against the published builds', () => {
  beforeEach(() => {
    resetBackendForTests();
    initBackend({
      backendUrl: process.env.TEST_BACKEND_URL!,
      backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
    });
  });
  afterEach(() => resetBackendForTests());

  // The seed publishes build 1 of "client"; both readings say build 0.
  const phone: InstalledVersion = { versionName: '0.9.0', buildNumber: '0' };
  // Same numbers as the phone, so only alwaysCurrent can account for the different outcome.
  const web: InstalledVersion = { ...phone, alwaysCurrent: true };

  it('an installed APK behind the published build is prompted', async () => {
    // It waits for the user's answer: the dialog is closed by the test's clean-up.
    void runUpdatePrompt(
      () => true,
      async () => phone,
    );
    // Build 0 is below the published 1, so the dialog comes up once the backend has answered;
    // findBy waits for that.
    expect(await screen.findByTestId('update-dialog')).toBeTruthy();
    expect(screen.getByText('Version actuelle : 0.9.0 (0)')).toBeTruthy();
  });

  it('the web build never is, and does not even ask', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await act(() =>
      runUpdatePrompt(
        () => true,
        async () => web,
      ),
    );
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the prompt download', () => {
  const latest: AppVersion = {
    latestVersion: '1.1.0',
    latestBuild: 2,
    forceUpdate: false,
    apkUrl: 'https://example.com/dlvzoria.apk',
  };

  it.each`
    outcome
    ${'ends'}
    ${'fails'}
  `(
    'the waiting dialog closes when the download $outcome, even after the screen has gone',
    async ({ outcome }) => {
      const device = fakeApkPlatform();
      // Read through the callback at call time, so flipping it later plays a screen that was left
      // mid-download.
      let mounted = true;
      let done: Promise<void> = Promise.resolve();
      act(() => {
        done = promptDownload(latest, () => mounted, device.platform);
      });
      expect(screen.getByText(WAITING)).toBeTruthy();
      // The file name carries latestBuild, here 2, and the undefined shows that the prompt asks
      // for no progress.
      expect(device.platform.download).toHaveBeenCalledWith(
        latest.apkUrl,
        '/cache/update_2.apk',
        undefined,
      );

      mounted = false;
      await act(async () => {
        if (outcome === 'ends') device.finish();
        else device.fail(new Error('connexion perdue'));
        // Awaited inside act so that the dialog's removal is rendered before the checks below.
        await done;
      });
      expect(screen.queryByText(WAITING)).toBeNull();
      // The user asked for the update: the installer still opens; a failure has nobody to tell.
      expect(device.platform.open).toHaveBeenCalledTimes(outcome === 'ends' ? 1 : 0);
      expect(useSnackStore.getState().current).toBeNull();
    },
  );
});
