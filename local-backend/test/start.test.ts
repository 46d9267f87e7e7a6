// npm start never leaves a backend behind, nor reports success, when a part cannot start.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 lets the system choose a free port, which stays occupied while `withPort` runs. The
 * `await` in the return matters: without it `finally` would free the port at once.
 */
async function taken<T>(withPort: (port: number) => Promise<T>): Promise<T> {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, () => resolve()));
  try {
    return await withPort((blocker.address() as { port: number }).port);
  } finally {
    blocker.close();
  }
}

async function start(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--memory', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // `close` fires after the output streams have ended, so `out` and `err` are complete. The code
  // is null if a signal ended the process.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, out, err };
}

it("stops the backend it started and exits non-zero when the web app's port is taken", () =>
  taken(async (port) => {
    const { code, out, err } = await start(['--backend-port', '0', '--port', String(port)]);
    assert.notEqual(code, 0);
    assert.match(err, new RegExp(`port ${port} is taken`));
    assert.match(err, /npm start -- --port \d+/);
    // The printed address proves that the backend was running before the web app failed.
    const url = /^API_URL=(.+)$/m.exec(out)?.[1];
    assert.ok(url, `the backend had started:\n${out}\n${err}`);
    // `fetch` rejects only when no HTTP answer comes; even an error status would resolve and fail
    // this check.
    await assert.rejects(fetch(url), 'the backend is gone');
  }));

it("exits non-zero, naming the port and the option, when the backend's port is taken", () =>
  taken(async (port) => {
    const { code, err } = await start(['--backend-port', String(port)]);
    assert.equal(code, 1);
    assert.match(err, new RegExp(`port ${port} is taken`));
    assert.match(err, /--backend-port N/);
  }));
