// npm start: the local backend, then the web app pointed at it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const extra = process.argv.slice(2);
const backend = spawn('npx', ['tsx', 'local-backend/main.ts', ...extra], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let app;
let stopping = false;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of [app, backend]) if (child && child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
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
  if (!app && settings.API_URL && settings.ANON_KEY) {
    app = spawn('npx', ['expo', 'start', '--web'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_BACKEND_URL: settings.API_URL,
        EXPO_PUBLIC_BACKEND_ANON_KEY: settings.ANON_KEY,
      },
    });
    app.on('exit', (code) => stop(code ?? 0));
  }
});

backend.on('exit', (code) => {
  if (!stopping) process.stderr.write(`local backend stopped (${code})\n`);
  stop(code ?? 1);
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(0));
