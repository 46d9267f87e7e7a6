// `npm run bench`: runs the benchmarks below in turn and prints their results as ONE JSON object;
// `npm run bench -- <name>` (e.g. `liveFeed`) runs one alone. Progress and anything the modules
// print go to stderr, so stdout stays parseable. Each module runs in a process of its own, so
// servers or timers one leaves behind cannot slow the next. A module that fails is run once
// more; if it fails again its reason is printed under `errors` and the run exits non-zero, as
// it does when a module's result lacks one of the keys it must print.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

type Json = Record<string, unknown>;
type BenchModule = { default?: () => Promise<Json> };

/** Every benchmark, with the keys (dotted paths) its result must hold. */
export const BENCHMARKS: { file: string; keys: string[] }[] = [
  {
    file: 'backend.bench.ts',
    keys: [
      'backend.selectRps',
      'backend.insertRps',
      'backend.realtimeDelayMs',
      'backend.writeRpsWithSubscribers',
      'backend.heavyQueryStallMs',
      'backend.load.100',
      'backend.load.300',
    ],
  },
  {
    file: 'chat.bench.ts',
    keys: [
      'chat.openMs',
      'chat.heapBytes',
      'chat.openBytes',
      'chat.scrollFps',
      'chat.reopenBytes',
      'chat.reopenMs',
      'chat.sendToBubbleMs',
      'chat.sendToSentMs',
    ],
  },
  {
    file: 'clientBytes.bench.ts',
    keys: [
      'web.firstLaunchBytes',
      'home.tabIconsMs.slow',
      'chat.photoUploadBytes',
      'chat.photoBubbleBytes',
      'chat.firstOpenBytes.5000',
    ],
  },
  { file: 'editor.bench.ts', keys: ['editor.strokeFrameMs'] },
  {
    file: 'freshness.bench.ts',
    keys: ['freshness.refreshVisitBytes', 'freshness.liveOpenBytes', 'freshness.hour'],
  },
  { file: 'home.bench.ts', keys: ['home.readyMs', 'home.requests', 'home.bytes'] },
  {
    file: 'liveFeed.bench.ts',
    keys: [
      'liveFeed.bytesPerMessage',
      'liveFeed.sendToDeliveryRatio',
      'liveFeed.resyncBytes',
      'chat.resyncBytes',
    ],
  },
  {
    file: 'push.bench.ts',
    keys: [
      'push.insertToSendMs',
      'push.broadcastDevices',
      'push.broadcastInsertMs',
      'push.insertMsOneDevice',
    ],
  },
  {
    file: 'transactions.bench.ts',
    keys: [
      'transactions.firstPageBytes',
      'transactions.allPagesBytes',
      'transactions.wholeListBytes',
    ],
  },
  { file: 'voice.bench.ts', keys: ['voice.recordToSentMs', 'voice.bytesPerSecond'] },
  {
    file: 'web.bench.ts',
    keys: [
      'web.firstScreenJsGzipBytes',
      'web.loginReadyMs.unthrottled',
      'web.loginReadyMs.phone',
      'web.loginReadyMs.slow',
      'web.heapBytes',
    ],
  },
];

/** A module stuck past this is stopped and counted as failed. */
const MODULE_TIMEOUT_MS = 20 * 60_000;
const ATTEMPTS = 2;

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function deepMerge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] =
      isPlainObject(current) && isPlainObject(value) ? deepMerge({ ...current }, value) : value;
  }
  return target;
}

/** The dotted keys of `keys` that `value` lacks (null and undefined count as missing). */
export function missingKeys(value: Json, keys: string[]): string[] {
  return keys.filter((key) => {
    let at: unknown = value;
    for (const part of key.split('.')) at = isPlainObject(at) ? at[part] : undefined;
    return at === undefined || at === null;
  });
}

/** The benchmarks `names` pick (`liveFeed`, `liveFeed.bench.ts`); all of them without names. */
export function selectBenchmarks(names: string[]): typeof BENCHMARKS {
  if (names.length === 0) return BENCHMARKS;
  return names.map((name) => {
    const found = BENCHMARKS.find((b) => b.file === name || b.file === `${name}.bench.ts`);
    if (!found) {
      const known = BENCHMARKS.map((b) => b.file.replace(/\.bench\.ts$/, '')).join(', ');
      throw new Error(`unknown benchmark "${name}" (known: ${known})`);
    }
    return found;
  });
}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

const ONLY = '--only';
const FAILED = '__benchError';

/** Child mode: run one module and print its object (or its failure) alone on stdout. */
async function runOne(benchDir: string, file: string): Promise<void> {
  const realWrite = process.stdout.write.bind(process.stdout);
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  let out: Json;
  try {
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchModule;
    const run = typeof mod.default === 'function' ? mod.default : undefined;
    if (!run) throw new Error('no default-exported benchmark function');
    const value = await run();
    if (!isPlainObject(value)) throw new Error('the benchmark returned no object');
    out = value;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    out = { [FAILED]: messageOf(error) };
  } finally {
    process.stdout.write = realWrite;
  }
  process.stdout.write(JSON.stringify(out));
  if (FAILED in out) process.exitCode = 1;
}

function runInChild(file: string): Promise<Json> {
  const tsx = resolve(process.cwd(), 'node_modules', '.bin', 'tsx');
  return new Promise((done, fail) => {
    const child = spawn(tsx, ['bench/index.ts', ONLY, file], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // The child leads its own process group (so a timeout can stop all it started): pass on Ctrl-C.
    const interrupt = () => {
      if (child.pid) process.kill(-child.pid, 'SIGINT');
      process.exit(130);
    };
    process.once('SIGINT', interrupt);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The whole group: browsers and servers the module started go with it.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, MODULE_TIMEOUT_MS);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', interrupt);
      if (timedOut) return fail(new Error(`no result after ${MODULE_TIMEOUT_MS / 60_000} min`));
      let value: unknown;
      try {
        value = JSON.parse(out);
      } catch {
        return fail(new Error(`exited with ${signal ?? code} without a result`));
      }
      if (!isPlainObject(value)) return fail(new Error('the benchmark returned no object'));
      if (typeof value[FAILED] === 'string') return fail(new Error(value[FAILED]));
      if (code !== 0) return fail(new Error(`exited with ${signal ?? code}`));
      done(value);
    });
  });
}

async function runWithRetry(bench: (typeof BENCHMARKS)[number]): Promise<Json> {
  for (let attempt = 1; ; attempt++) {
    try {
      const value = await runInChild(bench.file);
      const missing = missingKeys(value, bench.keys);
      if (missing.length > 0) throw new Error(`printed no ${missing.join(', ')}`);
      return value;
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      process.stderr.write(`[bench] ${bench.file} failed (${messageOf(error)}), once more\n`);
    }
  }
}

async function main(): Promise<number> {
  const benchDir = resolve(process.cwd(), 'bench');
  const onlyAt = process.argv.indexOf(ONLY);
  if (onlyAt !== -1) {
    await runOne(benchDir, process.argv[onlyAt + 1] ?? '');
    return Number(process.exitCode ?? 0);
  }
  const unlisted = readdirSync(benchDir).filter(
    (name) => name.endsWith('.bench.ts') && !BENCHMARKS.some((b) => b.file === name),
  );
  if (unlisted.length > 0) throw new Error(`add ${unlisted.join(', ')} to BENCHMARKS`);
  const selected = selectBenchmarks(process.argv.slice(2));

  const realWrite = process.stdout.write.bind(process.stdout);
  // Keep stray prints of the modules (and of the processes they inherit stdout to) off stdout.
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  const result: Json = {};
  const errors: Record<string, string> = {};
  try {
    for (const bench of selected) {
      const started = Date.now();
      process.stderr.write(`[bench] ${bench.file}…\n`);
      try {
        deepMerge(result, await runWithRetry(bench));
        process.stderr.write(
          `[bench] ${bench.file} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
        );
      } catch (error) {
        process.stderr.write(`[bench] ${bench.file} failed: ${messageOf(error)}\n`);
        errors[bench.file] = messageOf(error);
      }
    }
  } finally {
    process.stdout.write = realWrite;
  }
  if (Object.keys(errors).length > 0) result.errors = errors;
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  return Object.keys(errors).length > 0 ? 1 : 0;
}

main().then(
  // Modules may leave handles (sockets, timers) open: the JSON is out, so end here.
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`[bench] ${messageOf(error)}\n`);
    process.exit(1);
  },
);
