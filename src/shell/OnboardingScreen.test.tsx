import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, snackText } from '@/account/__fixtures__/renderScreen';

import { ONBOARDING_SAVE_FAILED, OnboardingScreen } from './OnboardingScreen';
import { useOnboardingSeen } from './preferences';

const WIDTH = 400;

function layoutPages() {
  fireEvent(screen.getByTestId('onboarding-pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 600 } },
  });
}

function scrollTo(x: number) {
  fireEvent.scroll(screen.getByTestId('onboarding-list'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: WIDTH * 4, height: 600 },
      layoutMeasurement: { width: WIDTH, height: 600 },
    },
  });
}

beforeEach(() => AsyncStorage.clear());

describe('OnboardingScreen', () => {
  it('"Suivant" reaches the last page even when its scroll animation reports earlier offsets', () => {
    renderScreen('/onboarding', OnboardingScreen);
    layoutPages();
    for (let page = 1; page < 4; page += 1) {
      expect(screen.getByText('Suivant')).toBeTruthy();
      fireEvent.press(screen.getByTestId('onboarding-next'));
      // The animated scroll passes through the previous page's offset first.
      act(() => scrollTo((page - 1) * WIDTH + WIDTH / 4));
    }
    expect(screen.getByText('Commencer')).toBeTruthy();
  });

  it('swiping to the last page shows "Commencer", swiping back "Suivant"', () => {
    renderScreen('/onboarding', OnboardingScreen);
    layoutPages();
    act(() => scrollTo(3 * WIDTH));
    expect(screen.getByText('Commencer')).toBeTruthy();
    act(() => scrollTo(2 * WIDTH));
    expect(screen.getByText('Suivant')).toBeTruthy();
  });

  it('"Passer" on the first page finishes like "Commencer"', async () => {
    const { getPathname } = renderScreen('/onboarding', OnboardingScreen);
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await waitFor(async () => expect(await AsyncStorage.getItem('onboarding_seen')).toBe('true'));
    await waitFor(() => expect(getPathname()).toBe('/login'));
  });

  it('a double tap finishes once', async () => {
    // The storage mock's setItem is itself a mock that remembers earlier tests' calls.
    const write = jest.spyOn(AsyncStorage, 'setItem');
    write.mockClear();
    const { getPathname } = renderScreen('/onboarding', OnboardingScreen);
    const skip = screen.getByTestId('onboarding-skip');
    // Both taps land before any re-render: only a guard that is not render state holds.
    act(() => {
      fireEvent.press(skip);
      fireEvent.press(skip);
    });
    await waitFor(() => expect(getPathname()).toBe('/login'));
    expect(write.mock.calls.filter(([key]) => key === 'onboarding_seen')).toHaveLength(1);
    expect(useOnboardingSeen.getState().seen).toBe(true);
    write.mockRestore();
  });

  it('a preference that cannot be written says so and stays on the onboarding', async () => {
    useOnboardingSeen.setState({ seen: false });
    const write = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { getPathname } = renderScreen('/onboarding', OnboardingScreen);
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await waitFor(() => expect(snackText()).toBe(ONBOARDING_SAVE_FAILED));
    expect(getPathname()).toBe('/onboarding');
    expect(useOnboardingSeen.getState().seen).toBe(false);
    // Another tap tries again.
    fireEvent.press(screen.getByTestId('onboarding-skip'));
    await waitFor(() => expect(getPathname()).toBe('/login'));
    write.mockRestore();
  });
});
