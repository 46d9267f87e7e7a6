// Builds the app's icon fonts: the Material families cut down to the glyphs the code names, so
// that no screen waits on the full fonts (about 1.6 MB) over a slow link. Run after naming a new
// glyph (the type check then accepts it): `node scripts/icons.mjs`.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

const ROOT = resolve(import.meta.dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

export const FAMILIES = [
  { module: 'MaterialIcons', font: 'MaterialIcons', out: 'material' },
  { module: 'MaterialCommunityIcons', font: 'MaterialCommunityIcons', out: 'materialCommunity' },
];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__fixtures__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Every quoted string of a module that names the family (or imports a module that does, for the
// tables typed by its glyph names) and is one of its glyphs. A word that merely looks like a glyph
// costs a few bytes; a missing glyph is caught by the type check, whose names come from the map
// written here.
export function namesUsed(files, family, fullMap) {
  const texts = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
  const direct = new Set(
    files.filter((f) => texts.get(f).includes(`@expo/vector-icons/${family.module}`)),
  );
  const importsDirect = (file) =>
    [...texts.get(file).matchAll(/from '((?:\.{1,2}|@)\/[^']+)'/g)].some((m) => {
      const base = m[1].startsWith('@/')
        ? join(ROOT, 'src', m[1].slice(2))
        : join(dirname(file), m[1]);
      return [`${base}.ts`, `${base}.tsx`].some((candidate) => direct.has(candidate));
    });
  const names = new Set();
  for (const file of files) {
    if (!direct.has(file) && !importsDirect(file)) continue;
    const code = texts.get(file).replace(/^import .*$/gm, '');
    for (const match of code.matchAll(/(['"])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(fullMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

export async function buildIcons() {
  const files = sourceFiles(join(ROOT, 'src')).filter((f) => !f.includes('/shared/icons/'));
  const report = [];
  for (const family of FAMILIES) {
    const fullMap = JSON.parse(readFileSync(join(VENDOR, `glyphmaps/${family.font}.json`), 'utf8'));
    const names = namesUsed(files, family, fullMap);
    const map = Object.fromEntries(names.map((n) => [n, fullMap[n]]));
    const source = readFileSync(join(VENDOR, `Fonts/${family.font}.ttf`));
    const text = [...new Set(Object.values(map))].map((c) => String.fromCodePoint(c)).join('');
    const subset = await subsetFont(source, text, { targetFormat: 'truetype' });
    const fontPath = join(ROOT, `assets/fonts/${family.out}.ttf`);
    writeFileSync(fontPath, subset);
    const mapPath = join(ROOT, `src/shared/icons/${family.out}Glyphs.json`);
    writeFileSync(mapPath, `${JSON.stringify(map, null, 2)}\n`);
    report.push(
      `${relative(ROOT, fontPath)}: ${names.length} glyphs, ${subset.length} B (from ${source.length} B)`,
    );
  }
  return report;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await buildIcons()) console.log(line);
}
