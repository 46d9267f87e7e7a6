import { configure } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';

import { queryClient } from '@/shared/feeds/queryClient';

// A screen test's wait is one or more round trips to the local backend that every test file
// shares (its database answers one statement at a time): a second is too short on a busy machine.
configure({ asyncUtilTimeout: 8000 });

// The app's one query client outlives each test file: its collection timers (minutes long)
// would keep the worker alive after the last test.
afterAll(() => {
  queryClient.clear();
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
