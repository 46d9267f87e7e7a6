// Plays the agency's side in the browser flows through `npm run agency`, as an agent would.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './paths.mjs';

const run = promisify(execFile);

/** Runs one agency command against the backend under test and returns what it printed. */
export async function agency(...args) {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const { stdout } = await run(tsx, ['local-backend/agency/cli.ts', ...args.map(String)], {
    cwd: ROOT,
    env: {
      ...process.env,
      API_URL: process.env.E2E_BACKEND_URL ?? '',
      ANON_KEY: process.env.E2E_ANON_KEY ?? '',
    },
    timeout: 60_000,
  });
  return stdout.trim();
}

/** An agency command whose output is one JSON object (transaction, notify, …). */
export async function agencyJson(...args) {
  return JSON.parse(await agency(...args));
}
