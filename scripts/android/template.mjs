// The SDK's own native template. The one inside the expo package (expo/template.tgz) is another
// SDK's (expo ~57, React Native 0.86): prebuild would make a native project that does not match
// the JavaScript. The right one is pinned in the dev dependencies and packed here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Packs node_modules/expo-template-bare-minimum into `dir`; answers the tarball and its version. */
export function packTemplate(root, dir) {
  const template = join(root, 'node_modules', 'expo-template-bare-minimum');
  if (!existsSync(join(template, 'package.json'))) {
    throw new Error('node_modules/expo-template-bare-minimum is missing (npm ci installs it)');
  }
  const version = JSON.parse(readFileSync(join(template, 'package.json'), 'utf8')).version;
  const expo = JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8'));
  if (version.split('.')[0] !== expo.version.split('.')[0]) {
    throw new Error(`the native template is for SDK ${version}, the app runs expo ${expo.version}`);
  }
  const packed = spawnSync('npm', ['pack', template, '--pack-destination', dir, '--silent'], {
    encoding: 'utf8',
  });
  if (packed.status !== 0) throw new Error(`npm pack of the template: ${packed.stderr}`);
  return { tarball: join(dir, packed.stdout.trim().split('\n').pop()), version };
}
