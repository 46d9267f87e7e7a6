// `npm run prebuild:android [-- --clean]`: the native Android project (android/) made with the
// SDK's own template, for a local Gradle build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { packTemplate } from './template.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'zoria-template-'));
try {
  const { tarball } = packTemplate(ROOT, work);
  const args = [
    'prebuild',
    '--platform',
    'android',
    '--template',
    tarball,
    ...process.argv.slice(2),
  ];
  const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/expo/bin/cli'), ...args], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} catch (error) {
  console.error(`prebuild:android: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
