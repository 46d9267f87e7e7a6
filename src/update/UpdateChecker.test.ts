import { CHECK_EVERY_MS, FIRST_CHECK_MS, UpdateChecker } from './UpdateChecker';
import type { UpdateCheckResult } from './versionCheck';

const result = (updateAvailable: boolean): UpdateCheckResult => ({
  updateAvailable,
  forced: false,
  installedVersion: '1.0.0',
  installedBuild: 1,
  latestVersion: '1.1.0',
  latestBuild: updateAvailable ? 2 : 1,
  apkUrl: 'https://example.com/app.apk',
});

function setup(available = true) {
  let resume: () => void = () => undefined;
  let closeScreen: () => void = () => undefined;
  const deps = {
    check: jest.fn(async () => result(available)),
    open: jest.fn(
      () =>
        new Promise<void>((resolve) => {
          closeScreen = resolve;
        }),
    ),
    hasContext: jest.fn(() => true),
    onResume: jest.fn((listener: () => void) => {
      resume = listener;
      return jest.fn();
    }),
  };
  const checker = new UpdateChecker(deps);
  return { checker, deps, resume: () => resume(), close: () => closeScreen() };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('checks 2 s after start, then every 5 minutes; starting twice is harmless', async () => {
  const { checker, deps } = setup(false);
  checker.start();
  checker.start();
  await jest.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
  expect(deps.check).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(deps.check).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
  expect(deps.check).toHaveBeenCalledTimes(3);
  expect(deps.onResume).toHaveBeenCalledTimes(1);
  checker.stop();
  await jest.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
  expect(deps.check).toHaveBeenCalledTimes(3);
});

it('shows one screen at a time: triggers while it is open do nothing', async () => {
  const { checker, deps, resume, close } = setup(true);
  checker.start();
  await jest.advanceTimersByTimeAsync(FIRST_CHECK_MS);
  expect(deps.open).toHaveBeenCalledTimes(1);
  resume();
  await jest.advanceTimersByTimeAsync(CHECK_EVERY_MS);
  expect(deps.check).toHaveBeenCalledTimes(1);
  close();
  await Promise.resolve();
  resume();
  await jest.advanceTimersByTimeAsync(0);
  expect(deps.open).toHaveBeenCalledTimes(2);
  checker.stop();
});

it('overlapping triggers run one check; failures stay silent', async () => {
  const { checker, deps } = setup(false);
  let finish: () => void = () => undefined;
  deps.check.mockImplementationOnce(
    () => new Promise((_, reject) => (finish = () => reject(new Error('offline')))),
  );
  const first = checker.check();
  await checker.check();
  expect(deps.check).toHaveBeenCalledTimes(1);
  finish();
  await expect(first).resolves.toBeUndefined();
  await checker.check();
  expect(deps.check).toHaveBeenCalledTimes(2);
});

it('without a dialog host nothing is opened', async () => {
  const { checker, deps } = setup(true);
  deps.hasContext.mockReturnValue(false);
  await checker.check();
  expect(deps.open).not.toHaveBeenCalled();
});

it('stop() abandons a check in flight: no screen after sign-out or unmount, and a new start checks again', async () => {
  const { checker, deps } = setup(true);
  let answer: (r: UpdateCheckResult) => void = () => undefined;
  deps.check.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  checker.start();
  await jest.advanceTimersByTimeAsync(FIRST_CHECK_MS);
  expect(deps.check).toHaveBeenCalledTimes(1);
  checker.stop();
  answer(result(true));
  await jest.advanceTimersByTimeAsync(0);
  expect(deps.open).not.toHaveBeenCalled();

  // The abandoned check does not hold the flags of the next start.
  checker.start();
  await jest.advanceTimersByTimeAsync(FIRST_CHECK_MS);
  expect(deps.check).toHaveBeenCalledTimes(2);
  expect(deps.open).toHaveBeenCalledTimes(1);
  checker.stop();
});
