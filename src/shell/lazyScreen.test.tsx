import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadBackendParts } from './backendParts';
import { lazyScreen } from './lazyScreen';

// On the web the realtime and storage code is a chunk of its own; here its fetch is held open.
jest.mock('./backendParts', () => ({ loadBackendParts: jest.fn(() => Promise.resolve()) }));
const partsLoad = jest.mocked(loadBackendParts);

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

  it('a signed-in screen shows only once the backend parts are there; a signed-out one does not wait', async () => {
    let partsArrive = () => {};
    partsLoad.mockReturnValue(new Promise<void>((resolve) => (partsArrive = resolve)));
    const Live = lazyScreen(() => Promise.resolve(Probe));
    const Plain = lazyScreen(() => Promise.resolve(Probe), { usesLiveParts: false });

    render(<Plain label="inscription" />);
    expect((await screen.findByTestId('probe')).props.children).toBe('inscription');

    screen.unmount();
    render(<Live label="accueil" />);
    await act(async () => undefined);
    expect(screen.queryByTestId('probe')).toBeNull();
    await act(async () => partsArrive());
    expect((await screen.findByTestId('probe')).props.children).toBe('accueil');
  });
});
