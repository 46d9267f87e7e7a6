// Starts a throw-away local backend (in memory) and reads the address and keys it prints.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { ROOT, log } from './paths.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once the child has exited (SIGKILL after a grace period). */
export function stopChild(child, graceMs = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * @param {{ args?: string[], timeoutMs?: number }} [options]
 * @returns {Promise<{ url: string, anonKey: string, serviceKey: string | undefined, stop: () => Promise<void> }>}
 */
export async function startBackend({ args = [], timeoutMs = 120_000 } = {}) {
  const port = await freePort();
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    ['local-backend/main.ts', '--memory', '--port', String(port), '--no-signup-limit', ...args],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOCAL_BACKEND_QUIET: '1' },
    },
  );
  let out = '';
  let err = '';
  const found = {};
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`local backend did not start within ${timeoutMs} ms\n${out}\n${err}`)),
        timeoutMs,
      );
      child.stderr.on('data', (d) => {
        err = (err + d).slice(-20_000);
      });
      child.stdout.on('data', (d) => {
        out += d;
        for (const line of out.split('\n')) {
          const m = /^(API_URL|ANON_KEY|SERVICE_ROLE_KEY)=(.+)$/.exec(line.trim());
          if (m) found[m[1]] = m[2];
        }
        if (found.API_URL && found.ANON_KEY && found.SERVICE_ROLE_KEY) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`local backend exited (${signal ?? code}) before it was ready\n${out}\n${err}`),
        );
      });
    });
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  // Keep draining the pipes so a chatty backend never blocks on a full buffer.
  child.stdout.resume();
  child.stderr.resume();
  child.removeAllListeners('exit');
  log(`local backend ready at ${found.API_URL}`);
  return {
    url: found.API_URL,
    anonKey: found.ANON_KEY,
    serviceKey: found.SERVICE_ROLE_KEY,
    stop: () => stopChild(child),
  };
}
