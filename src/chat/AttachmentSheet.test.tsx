import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AttachmentSheet } from './AttachmentSheet';

const ImagePicker = jest.requireMock('expo-image-picker') as { getPendingResultAsync: jest.Mock };

function renderSheet() {
  const onChoose = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AttachmentSheet visible={false} onClose={() => undefined} onChoose={onChoose} />
    </SafeAreaProvider>,
  );
  return onChoose;
}

describe('a camera photo taken while Android destroyed the app', () => {
  it('opens in the editor when the chat comes back, and goes out as the JPEG it makes', async () => {
    ImagePicker.getPendingResultAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///tmp/IMG_2.jpg', width: 1200, height: 900, fileName: 'IMG_2.jpg' }],
    });
    const onChoose = renderSheet();
    fireEvent.press(await screen.findByText('Utiliser cette photo'));
    await waitFor(() => expect(onChoose).toHaveBeenCalledTimes(1));
    expect(onChoose.mock.calls[0][0]).toMatchObject({
      kind: 'image',
      file: expect.stringMatching(/\.jpg$/),
    });
  });

  it.each([
    ['nothing waits', null],
    ['the camera was backed out of', { canceled: true, assets: null }],
    ['the camera failed', { code: 'ERR_CAMERA', message: 'failed' }],
  ])('%s: no editor', async (_case, pending) => {
    ImagePicker.getPendingResultAsync.mockResolvedValueOnce(pending);
    renderSheet();
    await waitFor(() => expect(ImagePicker.getPendingResultAsync).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('image-editor')).toBeNull();
  });
});
