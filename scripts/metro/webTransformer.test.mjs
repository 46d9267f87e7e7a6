// The web build's rewrite of CommonJS requires of react-native into one require per export.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const { transformSync } = require('@babel/core');
const { perExportRequires } = require('./webTransformer.js');

function rewrite(code) {
  return transformSync(code, {
    plugins: [perExportRequires],
    babelrc: false,
    configFile: false,
    compact: false,
  }).code;
}

test('names read off a react-native require become requires of those exports', () => {
  const out = rewrite(`"use strict";
const react_native_1 = require("react-native");
function f() { return [react_native_1.View, react_native_1.Platform.OS, react_native_1.PlatformColor]; }`);
  assert.match(out, /require\("react-native-web\/dist\/exports\/View"\)\.default/);
  assert.match(out, /require\("react-native-web\/dist\/exports\/Platform"\)\.default\.OS/);
  // Not exported by react-native-web: it read as undefined before too.
  assert.match(out, /void 0/);
  assert.doesNotMatch(out, /require\("react-native"\)/);
});

test('a binding used otherwise keeps the whole index', () => {
  for (const use of [
    'module.exports = rn;',
    'const name = "View"; use(rn[name]);',
    'rn.View = null;',
    'let rn2 = rn;',
  ]) {
    const out = rewrite(`const rn = require("react-native");\n${use}`);
    assert.match(out, /require\("react-native"\)/, use);
    assert.doesNotMatch(out, /dist\/exports/, use);
  }
});

test('the declaration babel-plugin-react-native-web already pointed at the index is rewritten too', () => {
  const out = rewrite(`var x = require("react-native-web/dist/index"); x.Text;`);
  assert.match(out, /require\("react-native-web\/dist\/exports\/Text"\)\.default/);
});
