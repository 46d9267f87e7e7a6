import { configure } from '@testing-library/react-native';
import { timeoutManager } from '@tanstack/react-query';
import { readFileSync } from 'node:fs';

// A screen test's wait is one or more round trips to the local backend that every test file
// shares (its database answers one statement at a time): a second is too short on a busy machine.
configure({ asyncUtilTimeout: 8000 });

// Query collection timers fire minutes after the test that left them: they must not hold the
// worker open once its last test is done.
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
});

// JEST_NO_BACKEND=1 runs the pure tests only. A file that mixes both kinds marks its backend
// tests with describeBackend; a file that reaches the backend without marking is skipped whole.
const REACHES_BACKEND = /__fixtures__\/\w*[Bb]ackend'|TEST_\w*BACKEND_|startApp\(/;
if (process.env.JEST_NO_BACKEND === '1') {
  const { testPath } = expect.getState();
  const source = testPath ? readFileSync(testPath, 'utf8') : '';
  if (REACHES_BACKEND.test(source) && !source.includes('describeBackend')) {
    Object.assign(globalThis, { describe: describe.skip, it: it.skip, test: test.skip });
  }
}
