// After `expo export`: let the browser fetch the chunks every first screen needs while the
// entry bundle is still being parsed, instead of discovering them one round trip later.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

// Layouts wrap every route; splash, onboarding and login are the possible first screens.
const EARLY = /^(_layout|splash|onboarding|login)-[0-9a-f]+\.js$/;
const MARK = '<!-- preload -->';

// Expo hoists the modules that several lazily loaded screens share into one "__common" chunk and
// loads it with the entry, so every screen's shared code would weigh on the first one. Nothing of
// the entry needs it: it is fetched with the first lazily loaded chunk instead, side by side with
// it (chunks only define modules, so neither has to arrive first).
// Inlined into the page before any bundle, as plain text: a function's own source would carry
// whatever helpers the tool running this script (tsx in the benchmarks) wraps it in.
const LOAD_COMMON_ALONGSIDE = `function (src) {
  var pending;
  function loadCommon() {
    if (!pending) {
      pending = new Promise(function (resolve, reject) {
        var script = document.createElement('script');
        script.src = src;
        script.onload = function () { resolve(); };
        script.onerror = function () {
          pending = undefined;
          script.parentNode.removeChild(script);
          reject(new Error('Loading chunk ' + src + ' failed'));
        };
        document.head.appendChild(script);
      });
    }
    return pending;
  }
  var load;
  Object.defineProperty(globalThis, '__loadBundleAsync', {
    configurable: true,
    get: function () { return load; },
    set: function (inner) {
      load = function (path) {
        return Promise.all([loadCommon(), inner(path)]).then(function () {});
      };
    },
  });
}`;

export function deferCommonChunk(html) {
  const tag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!tag) return html;
  const loader = `<script>(${LOAD_COMMON_ALONGSIDE})(${JSON.stringify(tag[1])})</script>`;
  return html.replace(tag[0], '').replace('</head>', `${loader}</head>`);
}

function walkFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walkFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export function addPreloads(distDir) {
  const jsDir = join(distDir, '_expo', 'static', 'js', 'web');
  const indexPath = join(distDir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(MARK)) return 0;
  html = deferCommonChunk(html);
  const files = readdirSync(jsDir)
    .filter((f) => EARLY.test(f))
    .sort();
  // The icon fonts are a few KB: fetched with the first screen's code, icons never wait on them.
  const fonts = walkFiles(join(distDir, 'assets'))
    .filter((f) => /\/material(Community)?\.[0-9a-f]+\.ttf$/.test(f))
    .map((f) => `/${relative(distDir, f).split(sep).join('/')}`);
  const links = [
    ...files.map((f) => `<link rel="preload" as="script" href="/_expo/static/js/web/${f}" />`),
    ...fonts.map((f) => `<link rel="preload" as="font" type="font/ttf" href="${f}" crossorigin />`),
  ].join('');
  html = html.replace('</head>', `${MARK}${links}</head>`);
  writeFileSync(indexPath, html);
  return files.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const count = addPreloads(dir);
  console.log(`web-preload: ${count} chunks preloaded in ${join(dir, 'index.html')}`);
}
