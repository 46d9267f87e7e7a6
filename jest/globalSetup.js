// Starts two throw-away local backends (in memory) for the integration tests:
// one that opens a session at sign-up, one that requires e-mail confirmation.
const { spawn } = require('node:child_process');
const path = require('node:path');

function startBackend(extraArgs) {
  const root = path.resolve(__dirname, '..');
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    ['local-backend/main.ts', '--memory', '--port', '0', '--no-signup-limit', ...extraArgs],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOCAL_BACKEND_QUIET: '1' },
    },
  );
  return new Promise((resolve, reject) => {
    const found = {};
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`local backend did not start in time\n${out}\n${err}`));
    }, 90_000);
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d) => {
      out += d;
      for (const line of out.split('\n')) {
        const m = /^(API_URL|ANON_KEY|SERVICE_ROLE_KEY)=(.+)$/.exec(line.trim());
        if (m) found[m[1]] = m[2];
      }
      if (found.API_URL && found.ANON_KEY && found.SERVICE_ROLE_KEY) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        // Keep draining its output without holding Jest's process open.
        child.stdout.removeAllListeners('data');
        child.stderr.removeAllListeners('data');
        child.stdout.resume();
        child.stderr.resume();
        child.unref();
        child.stdout.unref?.();
        child.stderr.unref?.();
        resolve({ child, ...found });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited with ${code}\n${out}\n${err}`));
    });
  });
}

module.exports = async function globalSetup() {
  // Quick runs of pure tests only: JEST_NO_BACKEND=1 npx jest <files>
  if (process.env.JEST_NO_BACKEND === '1') {
    process.stdout.write(
      'JEST_NO_BACKEND=1: the tests that need the local backend (describeBackend) are skipped.\n',
    );
    return;
  }
  // The chat screen's suite keeps live feeds and presence busy: it gets a backend of its own, so
  // its load does not slow the sign-in suites' answers down.
  const [plain, confirm, chat] = await Promise.all([
    startBackend([]),
    startBackend(['--confirm-email']),
    startBackend([]),
  ]);
  globalThis.__LOCAL_BACKENDS__ = [plain.child, confirm.child, chat.child];
  process.env.TEST_BACKEND_URL = plain.API_URL;
  process.env.TEST_BACKEND_ANON_KEY = plain.ANON_KEY;
  process.env.TEST_BACKEND_SERVICE_KEY = plain.SERVICE_ROLE_KEY;
  process.env.TEST_CONFIRM_BACKEND_URL = confirm.API_URL;
  process.env.TEST_CONFIRM_BACKEND_ANON_KEY = confirm.ANON_KEY;
  process.env.TEST_CHAT_BACKEND_URL = chat.API_URL;
  process.env.TEST_CHAT_BACKEND_ANON_KEY = chat.ANON_KEY;
  process.env.TEST_CHAT_BACKEND_SERVICE_KEY = chat.SERVICE_ROLE_KEY;
};
