// Reading what the Android build would ask for, without Gradle: the app manifest prebuild
// writes, plus the manifests the native libraries bring (Gradle merges them into the APK's),
// minus what the app manifest removes with tools:node="remove".
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PERMISSION = /<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g;

function attribute(tag, name) {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** Permissions a manifest asks for, and those it removes from the merged one. */
export function permissionsOf(xml) {
  const asked = new Set();
  const removed = new Set();
  for (const [, attrs] of xml.matchAll(PERMISSION)) {
    const name = attribute(attrs, 'android:name');
    if (!name) continue;
    if (attribute(attrs, 'tools:node') === 'remove') removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** The `<application>` tag's attributes. */
export function applicationOf(xml) {
  const tag = /<application\b([^>]*)>/.exec(xml)?.[1] ?? '';
  return { allowBackup: attribute(tag, 'android:allowBackup') };
}

/** `applicationId` of android/app/build.gradle. */
export function applicationIdOf(gradle) {
  return /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
}

/**
 * The manifests of the packages `root` depends on (transitively from its package.json
 * dependencies) that carry Android code: what Gradle merges into the app's manifest.
 */
export function libraryManifests(root) {
  const found = new Map();
  const seen = new Set();
  const visit = (fromDir, name) => {
    let dir = fromDir;
    let pkgDir;
    for (;;) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        pkgDir = candidate;
        break;
      }
      const up = dirname(dir);
      if (up === dir) return;
      dir = up;
    }
    if (seen.has(pkgDir)) return;
    seen.add(pkgDir);
    const manifest = join(pkgDir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) found.set(name, manifest);
    const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(pkgDir, dep);
  };
  const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const dep of Object.keys(app.dependencies ?? {})) visit(root, dep);
  return found;
}

/**
 * What is wrong with the build: a wrong package name, backups on, a permission outside
 * `allowed` (each named with the manifests that ask for it).
 */
export function manifestProblems({ appManifest, gradle, libraries, packageName, allowed }) {
  const problems = [];
  const applicationId = applicationIdOf(gradle);
  if (applicationId !== packageName) {
    problems.push(`applicationId is ${applicationId ?? 'missing'}, expected ${packageName}`);
  }
  const { allowBackup } = applicationOf(appManifest);
  if (allowBackup !== 'false') {
    problems.push(`android:allowBackup is ${allowBackup ?? 'unset (on)'}, expected false`);
  }
  const app = permissionsOf(appManifest);
  const askedBy = new Map();
  const ask = (permission, by) => askedBy.set(permission, [...(askedBy.get(permission) ?? []), by]);
  for (const p of app.asked) ask(p, 'the app manifest');
  for (const [name, xml] of libraries) {
    for (const p of permissionsOf(xml).asked) ask(p, name);
  }
  for (const [permission, by] of [...askedBy].sort(([a], [b]) => a.localeCompare(b))) {
    if (app.removed.has(permission) || allowed.includes(permission)) continue;
    problems.push(`${permission} is not in the allowed list (asked by ${by.join(', ')})`);
  }
  return problems;
}
