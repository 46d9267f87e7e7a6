import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Probe({ label }: { label: string }) {
  return <Text testID="probe">{label}</Text>;
}

describe('lazyScreen', () => {
  it('shows the error page on a failed fetch, and its retry fetches again', async () => {
    const load = jest
      .fn<Promise<typeof Probe>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 3 failed'))
      .mockResolvedValue(Probe);
    // React reports the caught failure on the console.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Screen = lazyScreen(load);
    render(<Screen label="chargé" />);

    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('error-retry')));

    expect((await screen.findByTestId('probe')).props.children).toBe('chargé');
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
