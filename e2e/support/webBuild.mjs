// Exports the web app with a given backend baked in (Expo inlines EXPO_PUBLIC_* at build time).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { addPreloads } from '../../scripts/web-preload.mjs';

import { OUTPUT_DIR, ROOT, log } from './paths.mjs';

function runExport(dir, env, clear) {
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', dir, ...(clear ? ['--clear'] : [])];
  return new Promise((resolveRun, reject) => {
    const child = spawn(expo, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolveRun(text);
      else reject(new Error(`expo export failed (${signal ?? code}):\n${text.slice(-6000)}`));
    });
  });
}

function bundleMentions(dir, needles) {
  const jsDir = join(dir, '_expo', 'static', 'js');
  const files = readdirSync(jsDir, { recursive: true }).filter((f) => String(f).endsWith('.js'));
  const text = files.map((f) => readFileSync(join(jsDir, String(f)), 'utf8')).join('\n');
  return needles.every((n) => text.includes(n));
}

/**
 * @param {{ backendUrl: string, anonKey: string, outDir?: string }} options
 * @returns {Promise<string>} the absolute path of the build
 */
export async function buildWeb({ backendUrl, anonKey, outDir = 'dist' }) {
  const dir = resolve(ROOT, outDir);
  const started = Date.now();
  // Metro caches the app manifest (app.config extra) with the transformed expo-constants module,
  // whatever the environment: our builds get a cache of their own so they neither read another
  // build's settings nor leave theirs behind for `npm run build:web`.
  // One cache per output folder, so that a bench build and a test build can run side by side.
  const tmp = join(ROOT, '.expo', 'e2e-tmp', outDir.replace(/[^A-Za-z0-9]+/g, '-'));
  mkdirSync(tmp, { recursive: true });
  const env = {
    ...process.env,
    TMPDIR: tmp,
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    EXPO_PUBLIC_BACKEND_ANON_KEY: anonKey,
    // A release export talking to the local backend over http, on purpose.
    EXPO_PUBLIC_ALLOW_LOCAL_BACKEND: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
  };
  log(`building the web app into ${outDir}/ (backend ${backendUrl})`);
  let output = await runExport(dir, env, false);
  if (!bundleMentions(dir, [backendUrl, anonKey])) {
    log('the cached build carries other backend settings: rebuilding with a cleared cache');
    output = await runExport(dir, env, true);
    if (!bundleMentions(dir, [backendUrl, anonKey])) {
      throw new Error(`the web build does not point at ${backendUrl}: check app.config.ts`);
    }
  }
  addPreloads(dir);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  writeFileSync(join(OUTPUT_DIR, 'web-build.log'), output);
  log(`web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}
