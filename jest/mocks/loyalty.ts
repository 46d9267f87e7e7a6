// The loyalty screens' native modules: the clipboard and the system share sheet.

jest.mock('expo-clipboard', () => {
  let mockText = '';
  return {
    setStringAsync: jest.fn(async (text: string) => {
      mockText = text;
      return true;
    }),
    getStringAsync: jest.fn(async () => mockText),
  };
});

// React Native resolves `Share` lazily from this module's default export.
jest.mock('react-native/Libraries/Share/Share', () => ({
  __esModule: true,
  default: {
    share: jest.fn(async () => ({ action: 'sharedAction' })),
    sharedAction: 'sharedAction',
    dismissedAction: 'dismissedAction',
  },
}));
