import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '@/account/__fixtures__/renderScreen';

import { OnboardingScreen } from './OnboardingScreen';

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
});
