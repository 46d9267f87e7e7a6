import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, Text } from 'react-native';

import { KeyboardAvoider } from './KeyboardAvoider';

const SHOW = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const HIDE = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

/** The avoider placed where the window puts it (points, from the top of the screen). */
function renderAt(frame: { y: number; height: number }) {
  render(
    <KeyboardAvoider testID="avoider">
      <Text>Message</Text>
    </KeyboardAvoider>,
  );
  // The View the test renderer draws (React Native's own mock) measures nothing by itself.
  const view = screen.getByTestId('avoider').parent!.instance as { measureInWindow: jest.Mock };
  view.measureInWindow = jest.fn((done: (...a: number[]) => void) =>
    done(0, frame.y, 360, frame.height),
  );
}

const padding = () =>
  StyleSheet.flatten(screen.getByTestId('avoider').props.style)?.paddingBottom ?? 0;

function keyboard(event: string, screenY: number, height: number) {
  act(() => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { screenX: 0, screenY, width: 360, height },
    });
  });
}

describe('the keyboard avoider, edge to edge', () => {
  // A 800-point screen: status bar 24 and title bar 56 above the chat, navigation bar 48 below.
  it.each([
    ['the chat under its title bar, down to the navigation bar', { y: 80, height: 672 }, 452, 300],
    ['a form filling the whole screen', { y: 0, height: 800 }, 452, 348],
    ['a view that ends above the keyboard', { y: 80, height: 300 }, 452, 0],
  ])('%s: padded by what the keyboard covers', (_case, frame, keyboardTop, expected) => {
    renderAt(frame);
    expect(padding()).toBe(0);
    keyboard(SHOW, keyboardTop, 300);
    expect(padding()).toBe(expected);
    keyboard(HIDE, 800, 0);
    expect(padding()).toBe(0);
  });
});
