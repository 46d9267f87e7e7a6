// Expo's Babel transformer, plus one rewrite for the web: a CommonJS module that binds
// `require("react-native")` and only reads names off it gets one require per name instead.
// babel-plugin-react-native-web does this for `import { View } from 'react-native'`, but maps a
// plain `const rn = require("react-native")` (expo-router's whole build is written so) to the
// react-native-web index, and with it all of react-native-web's 63 exports into the first bundle.
const fs = require('node:fs');
const path = require('node:path');
const upstream = require('@expo/metro-config/babel-transformer');

const RNW = path.dirname(require.resolve('react-native-web/package.json'));
// The names react-native-web's index exports, each from ./exports/<Name>.
const EXPORTS = new Map(
  [
    ...fs
      .readFileSync(path.join(RNW, 'dist', 'index.js'), 'utf8')
      .matchAll(/default as (\w+) \} from '\.\/exports\/(\w+)'/g),
  ].map(([, name, dir]) => [name, dir]),
);

const REQUIRES_REACT_NATIVE = /require\(["']react-native(-web)?["']\)/;

// babel-plugin-react-native-web may have seen the declaration first and pointed it at the index.
const REACT_NATIVE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

function isReactNativeRequire(t, init) {
  return (
    t.isCallExpression(init) &&
    t.isIdentifier(init.callee, { name: 'require' }) &&
    init.arguments.length === 1 &&
    t.isStringLiteral(init.arguments[0]) &&
    REACT_NATIVE.has(init.arguments[0].value)
  );
}

function perExportRequires({ types: t }) {
  return {
    name: 'react-native-web-per-export-requires',
    visitor: {
      VariableDeclarator(declarator) {
        const { id, init } = declarator.node;
        if (!t.isIdentifier(id) || !isReactNativeRequire(t, init)) return;
        const binding = declarator.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const reads = binding.referencePaths.map((ref) => ref.parentPath);
        const simple = binding.referencePaths.every((ref) => {
          const read = ref.parentPath;
          return (
            read.isMemberExpression() &&
            read.node.object === ref.node &&
            !read.node.computed &&
            t.isIdentifier(read.node.property) &&
            !(
              read.parentPath.isAssignmentExpression() && read.parentPath.node.left === read.node
            ) &&
            !read.parentPath.isUpdateExpression() &&
            !read.parentPath.isUnaryExpression({ operator: 'delete' })
          );
        });
        // Anything else (the whole object passed on, a computed name, a write) keeps the index.
        if (!simple || reads.length === 0) return;
        for (const read of reads) {
          const dir = EXPORTS.get(read.node.property.name);
          // A name the index does not export reads as undefined there too.
          read.replaceWith(
            dir
              ? t.memberExpression(
                  t.callExpression(t.identifier('require'), [
                    t.stringLiteral(`react-native-web/dist/exports/${dir}`),
                  ]),
                  t.identifier('default'),
                )
              : t.unaryExpression('void', t.numericLiteral(0)),
          );
        }
        declarator.remove();
      },
    },
  };
}

module.exports = {
  ...upstream,
  perExportRequires,
  transform(args) {
    if (args.options.platform !== 'web' || !REQUIRES_REACT_NATIVE.test(args.src)) {
      return upstream.transform(args);
    }
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), perExportRequires] });
  },
};
