/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// The voice messages' and the photo editor's native modules: the recorder writes a real file in a
// temporary folder (so tests see what is left behind), the player is driven by the test, the
// capture and the crop write small files. Tests reach the fakes through `__voice` of expo-audio
// and the jest.fn()s of the others.

// The editor's gestures: the library's own stand-ins for its native parts (what its jestSetup
// declares, for the build Jest resolves), so that tests drive them with its jest-utils.
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
jest.mock('react-native-gesture-handler/lib/commonjs/components/GestureButtons', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
jest.mock('react-native-gesture-handler/lib/commonjs/components/Pressable', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/Pressable'),
);

jest.mock('expo-audio', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-audio-'));
  let files = 0;

  type MockStatus = {
    playing: boolean;
    currentTime: number;
    duration: number;
    didJustFinish: boolean;
    error: string | null;
  };

  // As the native shared object: once released (by the hook's own effect cleanup, which runs
  // before the component's), every call and every property read throws.
  class MockRecorder {
    released = false;
    private path: string | null = null;
    private recording = false;
    /** The level the next readings report, in dBFS (undefined: no reading). */
    metering: number | undefined = -20;
    private alive() {
      if (this.released) {
        throw new Error(
          'UsingReleasedSharedObjectException: Cannot use shared object that was already released',
        );
      }
    }
    get uri() {
      this.alive();
      return this.path;
    }
    get isRecording() {
      this.alive();
      return this.recording;
    }
    prepareToRecordAsync = jest.fn(async () => {
      this.alive();
      if (voice.prepareFailure) throw voice.prepareFailure;
      files += 1;
      const file = path.join(dir, 'Audio', `recording-${files}.m4a`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'm4a');
      this.path = `file://${file}`;
    });
    record = jest.fn(() => {
      this.alive();
      this.recording = true;
    });
    pause = jest.fn(() => {
      this.alive();
      this.recording = false;
    });
    stop = jest.fn(async () => {
      this.alive();
      this.recording = false;
    });
    release = jest.fn(() => {
      this.released = true;
    });
    getStatus() {
      this.alive();
      return {
        canRecord: true,
        isRecording: this.recording,
        durationMillis: 0,
        mediaServicesDidReset: false,
        metering: this.metering,
        url: this.path,
      };
    }
  }

  class MockPlayer {
    source: unknown;
    playing = false;
    rate = 1;
    removed = false;
    seeks: number[] = [];
    private listeners = new Set<(mockS: MockStatus) => void>();
    constructor(source?: unknown) {
      this.source = source;
    }
    replace = jest.fn((source: unknown) => {
      this.source = source;
      this.playing = false;
    });
    play = jest.fn(() => {
      this.playing = true;
    });
    pause = jest.fn(() => {
      this.playing = false;
    });
    seekTo = jest.fn(async (seconds: number) => {
      this.seeks.push(seconds);
    });
    setPlaybackRate = jest.fn((rate: number) => {
      this.rate = rate;
    });
    addListener(_event: string, listener: (mockS: MockStatus) => void) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    remove = jest.fn(() => {
      this.removed = true;
    });
    /** What the platform player would report next. */
    emit(status: Partial<MockStatus>) {
      const full: MockStatus = {
        playing: this.playing,
        currentTime: 0,
        duration: 0,
        didJustFinish: false,
        error: null,
        ...status,
      };
      for (const listener of [...this.listeners]) listener(full);
    }
  }

  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  const voice = {
    dir,
    /** What the next prepareToRecordAsync throws (a taken or missing microphone). */
    prepareFailure: undefined as unknown,
    recorders: [] as MockRecorder[],
    players: [] as MockPlayer[],
  };
  return {
    __voice: voice,
    RecordingPresets: {
      HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000 },
      LOW_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 64000 },
    },
    getRecordingPermissionsAsync: jest.fn(async () => granted),
    requestRecordingPermissionsAsync: jest.fn(async () => granted),
    useAudioRecorder: () => {
      const { useEffect, useState } = require('react') as typeof import('react');
      const [recorder] = useState(() => {
        const made = new MockRecorder();
        voice.recorders.push(made);
        return made;
      });
      useEffect(() => () => recorder.release(), [recorder]);
      return recorder;
    },
    createAudioPlayer: jest.fn((source?: unknown) => {
      const player = new MockPlayer(source);
      voice.players.push(player);
      return player;
    }),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

// Bitmap sizes of the mock files, shared by the capture and the cropper: a file's size is what it
// was captured or rendered at.
type MockSize = { width: number; height: number };
function mockBitmaps(): Map<string, MockSize> {
  const holder = globalThis as { __mockBitmaps?: Map<string, MockSize> };
  holder.__mockBitmaps ??= new Map();
  return holder.__mockBitmaps;
}

// A capture is written where the native module would put it: a PNG file of the cache, of the
// size in pixels it was asked for.
jest.mock('react-native-view-shot', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-shot-'));
  let n = 0;
  return {
    captureRef: jest.fn(async (_view: unknown, options?: { width?: number; height?: number }) => {
      n += 1;
      const file = path.join(dir, `ReactNative-snapshot-${n}.png`);
      fs.writeFileSync(file, 'png');
      const uri = `file://${file}`;
      mockBitmaps().set(uri, { width: options?.width ?? 720, height: options?.height ?? 1280 });
      return uri;
    }),
  };
});

// Crops as Android's Bitmap.createBitmap does: a rectangle outside the bitmap throws.
jest.mock('expo-image-manipulator', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-manip-'));
  let n = 0;
  type MockRect = { originX: number; originY: number; width: number; height: number };
  type MockResize = { width?: number; height?: number };
  type MockRef = MockSize & { saveAsync: (options?: { format?: string }) => Promise<unknown> };
  const manipulate = jest.fn((source: string | MockRef) => {
    const actions: (MockRect | MockResize)[] = [];
    const context = {
      source,
      crop(rect: MockRect) {
        actions.push(rect);
        return context;
      },
      resize(to: MockResize) {
        actions.push(to);
        return context;
      },
      async renderAsync(): Promise<MockRef> {
        let size: MockSize =
          typeof source === 'string'
            ? (mockBitmaps().get(source) ?? { width: 4000, height: 3000 })
            : { width: source.width, height: source.height };
        for (const action of actions) {
          if (!('originX' in action)) {
            const w = action.width ?? Math.round(((action.height ?? 0) * size.width) / size.height);
            const h = action.height ?? Math.round(((action.width ?? 0) * size.height) / size.width);
            size = { width: w, height: h };
            continue;
          }
          const rect = action;
          if (
            rect.originX < 0 ||
            rect.originY < 0 ||
            rect.originX + rect.width > size.width ||
            rect.originY + rect.height > size.height
          ) {
            throw new Error('x + width must be <= bitmap.width()');
          }
          size = { width: rect.width, height: rect.height };
        }
        const { width, height } = size;
        return {
          width,
          height,
          async saveAsync(options?: { format?: string }) {
            n += 1;
            const file = path.join(dir, `${n}.${options?.format === 'jpeg' ? 'jpg' : 'png'}`);
            fs.writeFileSync(file, 'image');
            const uri = `file://${file}`;
            mockBitmaps().set(uri, { width, height });
            return { uri, width, height };
          },
        };
      },
    };
    return context;
  });
  return {
    ImageManipulator: { manipulate },
    SaveFormat: { PNG: 'png', JPEG: 'jpeg', WEBP: 'webp' },
  };
});
