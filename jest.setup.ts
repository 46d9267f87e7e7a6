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

// Without backends (JEST_NO_BACKEND=1), screens under test still build a client: one that
// points nowhere, as the tests that would use it are skipped.
if (process.env.JEST_NO_BACKEND === '1') {
  process.env.TEST_BACKEND_URL ??= 'http://127.0.0.1:9';
  process.env.TEST_BACKEND_ANON_KEY ??= 'no-backend';
  process.env.TEST_CONFIRM_BACKEND_URL ??= 'http://127.0.0.1:9';
  process.env.TEST_CONFIRM_BACKEND_ANON_KEY ??= 'no-backend';
  process.env.TEST_CHAT_BACKEND_URL ??= 'http://127.0.0.1:9';
  process.env.TEST_CHAT_BACKEND_ANON_KEY ??= 'no-backend';
}

// Tests reach the backends started by jest/globalSetup, whatever the shell exports.
delete process.env.EXPO_PUBLIC_BACKEND_URL;
delete process.env.EXPO_PUBLIC_BACKEND_ANON_KEY;

// realtime-js arms a 10 s timer on every socket disconnect and never clears it: each test
// process would wait on it before it could exit. Same behaviour, with the timer cleared.
{
  type Adapter = {
    socket: { disconnect(done: () => void, code?: number, reason?: string): void };
  };
  const { RealtimeClient } =
    require('@supabase/realtime-js') as typeof import('@supabase/realtime-js');
  const sample = new RealtimeClient('ws://127.0.0.1:9/realtime/v1', { params: { apikey: 'x' } });
  const proto = Object.getPrototypeOf(
    (sample as unknown as { socketAdapter: object }).socketAdapter,
  ) as {
    disconnect: (this: Adapter, ...a: [() => void, number?, string?, number?]) => Promise<string>;
  };
  proto.disconnect = function (callback, code, reason, timeout = 10_000) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), timeout);
      this.socket.disconnect(
        () => {
          clearTimeout(timer);
          callback();
          resolve('ok');
        },
        code,
        reason,
      );
    });
  };
}

// A push the server never answers (token updates get no reply) leaves a 10 s timer that only
// reports the missing reply: it must not hold the test process open. Idle keep-alive sockets of
// the test fetch close quickly for the same reason.
{
  const { Push } = require('@supabase/phoenix') as {
    Push: { prototype: { startTimeout(): void; timeoutTimer?: { unref?: () => void } } };
  };
  const start = Push.prototype.startTimeout;
  Push.prototype.startTimeout = function () {
    start.call(this);
    this.timeoutTimer?.unref?.();
  };
  const undici = require('undici') as typeof import('undici');
  undici.setGlobalDispatcher(new undici.Agent({ keepAliveTimeout: 200, keepAliveMaxTimeout: 200 }));
}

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
