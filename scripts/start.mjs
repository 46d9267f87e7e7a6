// npm start: the local backend, then the web app pointed at it. Neither outlives the other:
// when one cannot start or stops, the other is stopped and the script exits non-zero.
//   npm start -- [--port N (web app, default 8081)] [--backend-port N] [--reset] [--memory] [--no-seed] [--confirm-email]
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

const DEFAULT_WEB_PORT = 8081;

function fail(message) {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(2);
}

function portArg(value, option) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${option} needs a port number`);
  return n;
}

const backendArgs = [];
let webPort = Number(process.env.RCT_METRO_PORT) || DEFAULT_WEB_PORT;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--port') webPort = portArg(argv[++i], '--port');
  else if (a === '--backend-port') backendArgs.push('--port', String(portArg(argv[++i], a)));
  else backendArgs.push(a);
}

/** Whether something already listens on the port (the way Metro will listen: all addresses). */
function portTaken(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    probe.listen(port, () => probe.close(() => resolve(false)));
  });
}

// Straight under node (no npx in between), so a signal reaches the backend itself.
const backend = spawn(
  process.execPath,
  ['--import', 'tsx', 'local-backend/main.ts', ...backendArgs],
  {
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
let backendErr = '';
backend.stderr.on('data', (d) => {
  process.stderr.write(d);
  backendErr = (backendErr + d).slice(-4000);
});
let app;
let appStarted = false;
let stopping = false;

function exited(child) {
  return !child || child.exitCode !== null || child.signalCode !== null;
}

/** Stops both (SIGKILL after a grace period), then exits with `code`. */
function stop(code, message) {
  if (stopping) return;
  stopping = true;
  if (message) process.stderr.write(`npm start: ${message}\n`);
  const children = [app, backend].filter((c) => !exited(c));
  const timer = setTimeout(() => {
    for (const c of children) if (!exited(c)) c.kill('SIGKILL');
  }, 10_000);
  timer.unref();
  let left = children.length;
  if (!left) process.exit(code);
  for (const c of children) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
}

async function startApp(settings) {
  if (await portTaken(webPort)) {
    stop(
      1,
      `the web app's port ${webPort} is taken by another process (another Expo or Metro?). ` +
        `Stop it, or choose another port: npm start -- --port ${webPort + 1}`,
    );
    return;
  }
  if (stopping) return;
  app = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: settings.API_URL,
      EXPO_PUBLIC_BACKEND_ANON_KEY: settings.ANON_KEY,
    },
  });
  app.on('exit', (code, signal) => {
    if (stopping) return;
    // Expo also ends by itself when it cannot serve ("Skipping dev server"): never a success.
    stop(
      code || 1,
      `the web dev server stopped (${signal ?? `exit code ${code}`}); the local backend was stopped too. ` +
        `If port ${webPort} is taken, choose another: npm start -- --port ${webPort + 1}`,
    );
  });
}

const settings = {};
const lines = createInterface({ input: backend.stdout });
lines.on('line', (line) => {
  const m = /^(API_URL|ANON_KEY|SERVICE_ROLE_KEY)=(.*)$/.exec(line);
  if (m) {
    settings[m[1]] = m[2];
    if (m[1] === 'API_URL') process.stdout.write(`${line}\n`);
    return;
  }
  // The banner with the demo accounts; the keys stay off the screen.
  process.stdout.write(`${line}\n`);
  if (!appStarted && !stopping && settings.API_URL && settings.ANON_KEY) {
    appStarted = true;
    void startApp(settings);
  }
});

// 'close' comes after its output was read, so its last words are shown before ours.
backend.on('close', (code, signal) => {
  if (stopping) return;
  stop(
    code || 1,
    settings.API_URL
      ? `the local backend stopped (${signal ?? `exit code ${code}`})`
      : `the local backend did not start (see above)${
          /port \d+ is taken/.test(backendErr) ? '; choose its port with --backend-port N' : ''
        }`,
  );
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(0));
