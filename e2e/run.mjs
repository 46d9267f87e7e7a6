// `npm run test:e2e`: the browser stage. Starts a fresh backend, builds and serves the web app,
// runs the flows in e2e/flows with Node's test runner, then stops everything.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, missingChromiumReason } from './support/chromium.mjs';
import { ROOT, log } from './support/paths.mjs';
import { startStack } from './support/stack.mjs';

const inCi = process.env.CI === 'true' || process.env.CI === '1';
const chromiumPath = findChromium();

if (!chromiumPath) {
  if (inCi) {
    console.error(
      `Browser tests failed: ${missingChromiumReason()} (a browser is required in CI).`,
    );
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${missingChromiumReason()}.`);
  process.exit(0);
}

// Optional filters: `npm run test:e2e -- login offline` runs only the matching files.
const filters = process.argv.slice(2);
const files = ['flows', 'support']
  .flatMap((dir) =>
    readdirSync(join(ROOT, 'e2e', dir))
      .filter((name) => name.endsWith('.test.mjs'))
      .map((name) => join('e2e', dir, name)),
  )
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();

let stack;
let testRun;
let stopping = false;

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  if (testRun && testRun.exitCode === null) testRun.kill('SIGTERM');
  await stack?.stop();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void shutdown(130));

try {
  stack = await startStack();
} catch (error) {
  console.error(
    `Browser tests failed: could not start the app under test.\n${error?.message ?? error}`,
  );
  await shutdown(1);
}

log(`running ${files.length} flow file(s) in ${chromiumPath}`);
testRun = spawn(
  process.execPath,
  ['--test', `--test-concurrency=${process.env.E2E_CONCURRENCY ?? 3}`, ...files],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROME_PATH: chromiumPath,
      E2E_APP_URL: stack.appUrl,
      E2E_BACKEND_URL: stack.backendUrl,
      E2E_ANON_KEY: stack.anonKey,
      E2E_SERVICE_KEY: stack.serviceKey ?? '',
    },
  },
);
const code = await new Promise((resolve) => testRun.on('exit', (c) => resolve(c ?? 1)));
await shutdown(code);
