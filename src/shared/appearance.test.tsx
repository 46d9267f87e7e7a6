import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAppearance, usePalette } from './appearance';
import { darkPalette, lightPalette } from './palette';
import { AppearanceToggle } from './ScreenFrame';

function Probe({ id }: { id: string }) {
  const palette = usePalette();
  return <Text testID={id}>{palette.text}</Text>;
}

describe('darkAppearance', () => {
  afterEach(() => act(() => useAppearance.setState({ darkAppearance: true })));

  it('starts dark and a toggle on one screen repaints another mounted screen', () => {
    render(
      <>
        <AppearanceToggle />
        <Probe id="other-screen" />
      </>,
    );
    expect(screen.getByTestId('other-screen')).toHaveTextContent(darkPalette.text);
    fireEvent.press(screen.getByTestId('appearance-toggle'));
    expect(screen.getByTestId('other-screen')).toHaveTextContent(lightPalette.text);
  });
});
