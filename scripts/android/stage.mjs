// `npm run test:android`: the Android build, proven without an Android SDK. It exports the
// Hermes bundle (any bundling error fails it), then runs prebuild into a throw-away copy of
// the project and checks what the APK's manifest would hold: the package name, backups off,
// and no permission outside android-permissions.json. Nothing is downloaded: the native
// template is the SDK's own (template.mjs), and Metro's cache makes later runs quicker.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { libraryManifests, manifestProblems } from './manifest.mjs';
import { packTemplate } from './template.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXPO = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const CACHE = join(ROOT, 'node_modules', '.cache', 'android-stage');
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
};

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const log = (line) => console.log(`test:android — ${line}`);

function fail(message) {
  console.error(`test:android FAILED: ${message}`);
  process.exit(1);
}

function run(args, cwd, what) {
  const result = spawnSync(process.execPath, [EXPO, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(`${what} exited with ${result.status ?? result.signal}`);
  }
  return result;
}

function sizeOf(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? sizeOf(path) : statSync(path).size;
  }
  return total;
}

// 1. The Hermes bundle.
let since = Date.now();
const exportDir = join(CACHE, 'export');
rmSync(exportDir, { recursive: true, force: true });
run(['export', '--platform', 'android', '--output-dir', exportDir], ROOT, 'expo export');
const jsDir = join(exportDir, '_expo', 'static', 'js', 'android');
const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
if (bundles.length !== 1) fail(`expected one Hermes bundle in ${jsDir}, found ${bundles.length}`);
const bundleBytes = statSync(join(jsDir, bundles[0])).size;
const totalBytes = sizeOf(exportDir);
log(`bundle ${bundleBytes} B (Hermes), with assets ${totalBytes} B, exported in ${seconds(since)}`);

// 2. Prebuild into a copy of the project, and the manifest it makes.
since = Date.now();
mkdirSync(CACHE, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'zoria-prebuild-'));
// fail() exits at once: the copy goes then too.
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
{
  let template;
  try {
    template = packTemplate(ROOT, work);
  } catch (error) {
    fail(error.message);
  }
  const { tarball: templateTgz, version: templateSdk } = template;

  const project = join(work, 'app');
  mkdirSync(project);
  for (const entry of [
    'app.config.ts',
    'android-permissions.json',
    'plugins',
    'package.json',
    'tsconfig.json',
    'assets',
  ]) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  run(
    ['prebuild', '--platform', 'android', '--no-install', '--template', templateTgz],
    project,
    'expo prebuild',
  );

  const android = join(project, 'android');
  const appManifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const libraries = new Map(
    [...libraryManifests(ROOT)].map(([name, path]) => [name, readFileSync(path, 'utf8')]),
  );
  const config = JSON.parse(
    run(['config', '--json', '--type', 'prebuild'], ROOT, 'expo config').stdout,
  );
  // The same list app.config.ts reads: what the app asks for and what it removes.
  const permissions = JSON.parse(readFileSync(join(ROOT, 'android-permissions.json')));
  const problems = manifestProblems({
    appManifest,
    gradle,
    libraries,
    packageName: config.android?.package,
    allowed: permissions.allowed,
  });
  if (problems.length > 0) fail(`the manifest:\n  ${problems.join('\n  ')}`);
  // A push that arrives with the app closed is shown by the system: it rings only when the
  // sound is in res/raw and the channel falls back to the one the app creates with it.
  if (!existsSync(join(android, 'app/src/main/res/raw/notification.mp3')))
    fail('the notification sound is not bundled (res/raw/notification.mp3)');
  const sender = readFileSync(join(ROOT, 'supabase/functions/_shared/pushSender.ts'), 'utf8');
  const pushChannel = /PUSH_CHANNEL_ID = '([^']+)'/.exec(sender)?.[1];
  const defaultChannel =
    /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]+)"/.exec(
      appManifest,
    )?.[1];
  if (!pushChannel || defaultChannel !== pushChannel)
    fail(`the default notification channel is ${defaultChannel}, pushes use ${pushChannel}`);
  log(
    `prebuild (template ${templateSdk}) and manifest checked in ${seconds(since)}: ` +
      `${config.android.package}, backups off, ${libraries.size} library manifests, ` +
      'android-permissions.json respected',
  );
}
log(`passed in ${seconds(started)}`);
