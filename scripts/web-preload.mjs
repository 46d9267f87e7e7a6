// After `expo export`: let the browser fetch the chunks every first screen needs while the
// entry bundle is still being parsed, instead of discovering them one round trip later.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Layouts wrap every route; splash, onboarding and login are the possible first screens.
const EARLY = /^(_layout|splash|onboarding|login)-[0-9a-f]+\.js$/;
const MARK = '<!-- preload -->';

export function addPreloads(distDir) {
  const jsDir = join(distDir, '_expo', 'static', 'js', 'web');
  const indexPath = join(distDir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(MARK)) return 0;
  const files = readdirSync(jsDir)
    .filter((f) => EARLY.test(f))
    .sort();
  const links = files
    .map((f) => `<link rel="preload" as="script" href="/_expo/static/js/web/${f}" />`)
    .join('');
  html = html.replace('</head>', `${MARK}${links}</head>`);
  writeFileSync(indexPath, html);
  return files.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const count = addPreloads(dir);
  console.log(`web-preload: ${count} chunks preloaded in ${join(dir, 'index.html')}`);
}
