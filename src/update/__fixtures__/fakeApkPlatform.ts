import type { ApkPlatform } from '../apkPlatform.types';

/** A device whose downloads end when the test says so. */
export function fakeApkPlatform() {
  let settle: { finish: () => void; fail: (error: Error) => void } | undefined;
  const platform = {
    handlesFiles: false,
    tempDir: () => '/cache',
    exists: async () => false,
    remove: async () => undefined,
    download: jest.fn(() => ({
      done: new Promise<void>((resolve, reject) => {
        settle = { finish: resolve, fail: reject };
      }),
      cancel: async () => undefined,
    })),
    sha256: async () => '',
    open: jest.fn(async () => undefined),
  } satisfies ApkPlatform;
  return {
    platform,
    finish: () => settle?.finish(),
    fail: (error: Error) => settle?.fail(error),
  };
}
