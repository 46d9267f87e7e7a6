/*
 * Runs the local backend from the command line: the flags and LOCAL_BACKEND_PORT become the
 * options of one startBackend call, and the banner is printed once that call has resolved. Signals
 * and start-up share the `backend` variable, whose being set decides whether a signal aborts the
 * start or closes the server. Exit codes tell the endings apart: 2 for bad arguments, 130 for an
 * interrupted start, 1 for a failed start or close, 0 for a finished close.
 */
import { DEMO_ACCOUNTS } from './db/demo.ts';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startBackend } from './server.ts';

function usage(): never {
  process.stderr.write(
    'usage: npm run backend -- [--port N] [--memory] [--reset] [--no-seed] [--confirm-email] [--no-signup-limit]\n',
  );
  process.exit(2);
}

function parseArgs(argv: string[]) {
  const out = {
    port: Number(process.env.LOCAL_BACKEND_PORT ?? DEFAULT_PORT),
    memory: false,
    reset: false,
    seed: true,
    confirmEmail: false,
    signUpLimit: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') {
      // `++i` consumes the value, so the loop doesn't read it as a flag. With `--port` last,
      // Number(undefined) is NaN and ends in usage().
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v < 0 || v > 65535) usage();
      out.port = v;
    } else if (a === '--memory') out.memory = true;
    else if (a === '--reset') out.reset = true;
    else if (a === '--no-seed') out.seed = false;
    else if (a === '--confirm-email') out.confirmEmail = true;
    // Test suites sign up more throw-away accounts from one address than a person would.
    else if (a === '--no-signup-limit') out.signUpLimit = false;
    else usage();
  }
  // The loop checks only `--port`; this catches a bad LOCAL_BACKEND_PORT, such as "abc" giving
  // NaN. Coming after the loop, it lets a valid `--port` override a bad variable.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) usage();
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Ctrl-C during start-up gives the start-up up cleanly; once serving, it stops the server.
  const starting = new AbortController();
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let stopping = false;
  const stop = () => {
    if (!backend) {
      if (!starting.signal.aborted) process.stderr.write('start-up interrupted, stopping…\n');
      starting.abort();
      return;
    }
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered before the start, since Node's default would end the process at the first signal.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    backend = await startBackend({
      port: args.port,
      dataDir: args.memory ? undefined : DEFAULT_DATA_DIR,
      reset: args.reset,
      seed: args.seed,
      confirmEmail: args.confirmEmail,
      auth: args.signUpLimit ? undefined : { signUpsPer5Min: 0 },
      signal: starting.signal,
    });
  } catch (e) {
    // The abort flag tells an interruption from a real failure, which goes on to the catch below
    // main().
    if (starting.signal.aborted) {
      process.stderr.write('local backend not started: interrupted, nothing was left half-built\n');
      process.exit(130);
    }
    throw e;
  }
  // A signal can land too late for startBackend to give up. stop() had no backend to close then;
  // called again now, it closes it.
  if (starting.signal.aborted) return stop();
  // What the banner says comes from the database, not from the flags: a folder seeded
  // earlier keeps its demo accounts under --no-seed.
  const data = args.memory ? 'in memory (nothing kept)' : DEFAULT_DATA_DIR;
  const lines = [
    `API_URL=${backend.url}`,
    `ANON_KEY=${backend.anonKey}`,
    `SERVICE_ROLE_KEY=${backend.serviceRoleKey}`,
    '',
    `Local backend listening on ${backend.url}`,
    `  data: ${data}${backend.demoData ? ', with the demo data' : ', no demo data'}`,
    `  e-mail confirmation: ${args.confirmEmail ? 'required' : 'off'}`,
  ];
  if (!args.memory)
    lines.push(`  e-mails (sign-up, password reset): ${DEFAULT_DATA_DIR}/outbox.jsonl`);
  lines.push(`  push notifications: ${backend.push.destination}`);
  if (backend.demoData) {
    lines.push('  demo accounts (local only):');
    for (const [label, a] of Object.entries(DEMO_ACCOUNTS))
      lines.push(`    ${label.padEnd(8)} ${a.email.padEnd(22)} ${a.password}   ${a.fullName}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((e: Error) => {
  process.stderr.write(`local backend failed to start: ${e.message}\n`);
  process.exit(1);
});
