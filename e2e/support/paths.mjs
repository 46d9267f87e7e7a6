import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUTPUT_DIR = resolve(ROOT, 'e2e', 'output');

/** Progress goes to stderr: stdout belongs to the test reporter or the benchmark JSON. */
export function log(line) {
  process.stderr.write(`[e2e] ${line}\n`);
}
