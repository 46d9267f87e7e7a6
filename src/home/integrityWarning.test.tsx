import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost } from '@/shell/dialogHost';

import { deviceLooksUnsafe } from './deviceIntegrity';
import { checkDeviceIntegrity, resetIntegrityCheckForTests } from './integrityWarning';

beforeEach(resetIntegrityCheckForTests);

describe('device integrity warning', () => {
  it('warns once per app run on a rooted or emulated device', async () => {
    render(<DialogHost />);
    await act(() =>
      checkDeviceIntegrity(
        () => true,
        async () => true,
      ),
    );
    expect(screen.getByText('Appareil non sécurisé')).toBeTruthy();
    expect(
      screen.getByText('Cet appareil semble rooté ou émulé. Vos données pourraient être exposées.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Compris'));
    expect(screen.queryByText('Appareil non sécurisé')).toBeNull();

    // A new home screen in the same run asks nothing again.
    const probe = jest.fn(async () => true);
    await act(() => checkDeviceIntegrity(() => true, probe));
    expect(probe).not.toHaveBeenCalled();
    expect(screen.queryByText('Appareil non sécurisé')).toBeNull();
  });

  it.each([
    ['a sound device', async () => false, () => true],
    ['a failing probe', async () => Promise.reject(new Error('probe')), () => true],
    ['a home screen gone meanwhile', async () => true, () => false],
  ])('says nothing for %s', async (_case, probe, mounted) => {
    render(<DialogHost />);
    await act(() => checkDeviceIntegrity(mounted, probe));
    expect(screen.queryByText('Appareil non sécurisé')).toBeNull();
  });

  it('the probe counts an emulator or a rooted phone as unsafe', async () => {
    const Device = jest.requireMock('expo-device') as {
      isDevice: boolean;
      isRootedExperimentalAsync: jest.Mock;
    };
    await expect(deviceLooksUnsafe()).resolves.toBe(false);
    Device.isDevice = false;
    await expect(deviceLooksUnsafe()).resolves.toBe(true);
    Device.isDevice = true;
    Device.isRootedExperimentalAsync.mockResolvedValueOnce(true);
    await expect(deviceLooksUnsafe()).resolves.toBe(true);
    Device.isRootedExperimentalAsync.mockRejectedValueOnce(new Error('no probe'));
    await expect(deviceLooksUnsafe()).resolves.toBe(false);
  });
});
