// `npm run bench`: runs every bench/*.bench.ts in turn and prints their results as ONE JSON object.
// Progress and anything the modules print go to stderr, so stdout stays parseable. Each module
// runs in a process of its own, so servers or timers one leaves behind cannot slow the next.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

type Json = Record<string, unknown>;
type BenchModule = { default?: () => Promise<Json> };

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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ONLY = '--only';

/** Child mode: run one module and print its object alone on stdout. */
async function runOne(benchDir: string, file: string): Promise<void> {
  const realWrite = process.stdout.write.bind(process.stdout);
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  let value: unknown;
  try {
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchModule;
    const run = typeof mod.default === 'function' ? mod.default : undefined;
    if (!run) throw new Error('no default-exported benchmark function');
    value = await run();
    if (!isPlainObject(value)) throw new Error('the benchmark returned no object');
  } finally {
    process.stdout.write = realWrite;
  }
  process.stdout.write(JSON.stringify(value));
}

function runInChild(file: string): Promise<Json> {
  const tsx = resolve(process.cwd(), 'node_modules', '.bin', 'tsx');
  return new Promise((done, fail) => {
    const child = spawn(tsx, ['bench/index.ts', ONLY, file], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`exited with ${code}`));
      try {
        const value: unknown = JSON.parse(out);
        if (!isPlainObject(value)) throw new Error('the benchmark returned no object');
        done(value);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

async function main(): Promise<void> {
  const benchDir = resolve(process.cwd(), 'bench');
  const onlyAt = process.argv.indexOf(ONLY);
  if (onlyAt !== -1) return runOne(benchDir, process.argv[onlyAt + 1] ?? '');
  const filters = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();

  const realWrite = process.stdout.write.bind(process.stdout);
  // Keep stray prints of the modules (and of the processes they inherit stdout to) off stdout.
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  const result: Json = {};
  try {
    for (const file of files) {
      const started = Date.now();
      process.stderr.write(`[bench] ${file}…\n`);
      try {
        deepMerge(result, await runInChild(file));
        process.stderr.write(
          `[bench] ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
        );
      } catch (error) {
        process.stderr.write(`[bench] ${file} failed: ${messageOf(error)}\n`);
        deepMerge(result, { errors: { [file]: messageOf(error) } });
      }
    }
  } finally {
    process.stdout.write = realWrite;
  }
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
}

main().then(
  // Modules may leave handles (sockets, timers) open: the JSON is out, so end here.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`[bench] ${messageOf(error)}\n`);
    process.exit(1);
  },
);
