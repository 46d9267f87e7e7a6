// npm start never leaves a backend behind when the web app cannot start.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

it("stops the backend it started and exits non-zero when the web app's port is taken", async () => {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, () => resolve()));
  const taken = (blocker.address() as { port: number }).port;
  try {
    const child = spawn(
      process.execPath,
      ['scripts/start.mjs', '--memory', '--backend-port', '0', '--port', String(taken)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.notEqual(code, 0);
    assert.match(err, new RegExp(`port ${taken} is taken`));
    assert.match(err, /npm start -- --port \d+/);
    const url = /^API_URL=(.+)$/m.exec(out)?.[1];
    assert.ok(url, `the backend had started:\n${out}\n${err}`);
    await assert.rejects(fetch(url), 'the backend is gone');
  } finally {
    blocker.close();
  }
});
