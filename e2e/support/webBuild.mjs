// Exports the web app with a given backend baked in (Expo inlines EXPO_PUBLIC_* at build time).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { OUTPUT_DIR, ROOT, log } from './paths.mjs';

/**
 * @param {{ backendUrl: string, anonKey: string, outDir?: string }} options
 * @returns {Promise<string>} the absolute path of the build
 */
export async function buildWeb({ backendUrl, anonKey, outDir = 'dist' }) {
  const dir = resolve(ROOT, outDir);
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const started = Date.now();
  log(`building the web app into ${outDir}/ (backend ${backendUrl})`);
  const output = await new Promise((resolveRun, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
        EXPO_PUBLIC_BACKEND_ANON_KEY: anonKey,
        EXPO_NO_TELEMETRY: '1',
        CI: process.env.CI ?? '1',
      },
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolveRun(text);
      else reject(new Error(`expo export failed (${signal ?? code}):\n${text.slice(-6000)}`));
    });
  });
  mkdirSync(OUTPUT_DIR, { recursive: true });
  writeFileSync(join(OUTPUT_DIR, 'web-build.log'), output);
  log(`web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}
