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
    // The update download's checksum.
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    digest: async (algorithm: string, data: Uint8Array) => webcrypto.subtle.digest(algorithm, data),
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
jest.mock('@react-native-community/netinfo', () => {
  type MockState = { type: string; isConnected: boolean | null };
  let state: MockState = { type: 'wifi', isConnected: true };
  const listeners = new Set<(mockS: MockState) => void>();
  const api = {
    configure: jest.fn(),
    fetch: jest.fn(async () => state),
    addEventListener: jest.fn((listener: (mockS: MockState) => void) => {
      listeners.add(listener);
      listener(state);
      return () => listeners.delete(listener);
    }),
    __setState(next: MockState) {
      state = next;
      for (const l of [...listeners]) l(state);
    },
  };
  return { __esModule: true, default: api, ...api };
});

// --- expo-application: the installed package's version ---
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));

// --- expo-file-system: the cache directory on the local disk, downloads over node:http(s) ---
jest.mock('expo-file-system/legacy', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const { fileURLToPath } = require('node:url') as typeof import('node:url');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-cache-'));
  const local = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);
  return {
    cacheDirectory: `file://${dir}/`,
    getInfoAsync: async (uri: string) => ({ exists: fs.existsSync(local(uri)), uri }),
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
      if (!fs.existsSync(local(uri)) && options?.idempotent) return;
      fs.rmSync(local(uri));
    },
    getContentUriAsync: async (uri: string) =>
      `content://bf.dalvane.zoria.FileSystemFileProvider${local(uri)}`,
    createDownloadResumable: (
      url: string,
      uri: string,
      _options: unknown,
      callback?: (mockP: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
    ) => {
      let request: import('node:http').ClientRequest | undefined;
      let cancelled = false;
      return {
        downloadAsync: () =>
          new Promise((resolve, reject) => {
            const client = url.startsWith('https:') ? require('node:https') : require('node:http');
            try {
              request = client.get(url, (res: import('node:http').IncomingMessage) => {
                const total = Number(res.headers['content-length'] ?? -1);
                const out = fs.createWriteStream(local(uri));
                let written = 0;
                res.on('data', (chunk: Buffer) => {
                  written += chunk.length;
                  callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
                });
                res.on('error', reject);
                res.pipe(out);
                out.on('finish', () =>
                  resolve({ uri, status: res.statusCode, headers: res.headers }),
                );
                out.on('error', reject);
              });
              request!.on('error', (e: Error) => (cancelled ? resolve(undefined) : reject(e)));
            } catch (e) {
              reject(e);
            }
          }),
        cancelAsync: async () => {
          cancelled = true;
          request?.destroy();
        },
      };
    },
  };
});
jest.mock('expo-file-system', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const { fileURLToPath } = require('node:url') as typeof import('node:url');
  class File {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(fileURLToPath(this.uri)));
    }
  }
  return { File };
});

// --- expo-intent-launcher: records the installer hand-off ---
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// --- Real HTTP for the integration tests: Expo's runtime installs its native `fetch`
// (stubbed under Jest) over Node's; the backend clients need a working one. ---
{
  // undici reports timings through a hook the test environment's `performance` lacks.
  const perf = globalThis.performance as { markResourceTiming?: () => void };
  perf.markResourceTiming ??= () => undefined;
  const undici = require('undici') as typeof import('undici');
  Object.assign(globalThis, {
    fetch: undici.fetch,
    Headers: undici.Headers,
    Request: undici.Request,
    Response: undici.Response,
    FormData: undici.FormData,
  });
}

// Screens wait on real backends: a sign-in answers in about a second when every suite runs at
// once, so the default one-second wait of the testing library is too tight.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 5000 });

// Tests reach the backends started by jest/globalSetup, whatever the shell exports.
delete process.env.EXPO_PUBLIC_BACKEND_URL;
delete process.env.EXPO_PUBLIC_BACKEND_ANON_KEY;

// Each feature keeps the mocks of its own native modules in jest/mocks/<feature>.ts.
{
  const fs = require('node:fs') as typeof import('node:fs');
  const dir = require('node:path').join(__dirname, 'jest', 'mocks') as string;
  if (fs.existsSync(dir)) {
    for (const file of fs.readdirSync(dir).sort()) {
      if (/\.tsx?$/.test(file)) require(`./jest/mocks/${file}`);
    }
  }
}
