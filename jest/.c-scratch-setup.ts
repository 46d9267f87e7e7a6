// The one place where native modules are replaced for Jest. Everything else runs for real.
import WebSocket from 'ws';

// Node 20 has no global WebSocket; the realtime client needs one.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

jest.mock('expo-crypto', () => {
  const { webcrypto } = require('node:crypto');
  return {
    getRandomBytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)),
    getRandomBytesAsync: async (n: number) => webcrypto.getRandomValues(new Uint8Array(n)),
  };
});

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'DLV ZORIA',
      version: '1.0.0',
      android: { versionCode: 1 },
      extra: {
        backendUrl: process.env.TEST_BACKEND_URL ?? 'http://127.0.0.1:54321',
        backendAnonKey: process.env.TEST_BACKEND_ANON_KEY ?? '',
      },
    },
  },
}));

// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));

// --- @react-native-community/netinfo: a controllable connectivity probe ---
// Tests call `require('@react-native-community/netinfo').__setState({ type, isConnected })`.