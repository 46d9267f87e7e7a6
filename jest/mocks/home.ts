// expo-device: a real, unrooted phone unless a test says otherwise.
jest.mock('expo-device', () => ({
  __esModule: true,
  isDevice: true,
  isRootedExperimentalAsync: jest.fn(async () => false),
}));
