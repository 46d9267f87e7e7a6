import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { closeAllDialogsForTests, DialogHost } from './dialogHost';
import { exitConfirmDialog } from './ExitDialog';

afterEach(() => act(closeAllDialogsForTests));

describe('exit confirmation', () => {
  it.each([
    ['exit-confirm', true],
    ['exit-cancel', false],
  ])('%s answers %s', async (button, quit) => {
    render(<DialogHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = exitConfirmDialog();
    });
    expect(screen.getByText("Quitter l'application")).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await expect(answer).resolves.toBe(quit);
  });

  it("keeps the asking screen's button look over the default one", () => {
    render(<DialogHost />);
    act(() => {
      void exitConfirmDialog({ backgroundColor: 'blue', borderRadius: 24 });
    });
    expect(StyleSheet.flatten(screen.getByTestId('exit-confirm').props.style)).toMatchObject({
      backgroundColor: 'blue',
      borderRadius: 24,
      paddingVertical: 10,
    });
  });
});
