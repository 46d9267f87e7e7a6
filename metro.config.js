// Expo's defaults, plus inline requires: a module's body runs when it is first used rather
// than at start-up, which shortens the first screen on slow phones.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// The app's icons come from fonts cut to the glyphs it uses (src/shared/icons); the app's own
// imports of the full families resolve there.
const ICONS = path.join(__dirname, 'src', 'shared', 'icons');
const SRC = path.join(__dirname, 'src') + path.sep;
const ICON_FAMILIES = new Set(['MaterialIcons', 'MaterialCommunityIcons']);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const family = moduleName.startsWith('@expo/vector-icons/') && moduleName.slice(19);
  if (family && ICON_FAMILIES.has(family) && context.originModulePath.startsWith(SRC)) {
    return context.resolveRequest(context, path.join(ICONS, `${family}.ts`), platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// zod ships every translation of its messages and a JSON Schema reader behind its one entry, and
// the bundler keeps whatever an entry re-exports: about 290 KB of the signed-in screens' code that
// the app never runs.
const ZOD = path.join(__dirname, 'node_modules', 'zod') + path.sep;
const ZOD_TRIM = {
  '../locales/index.js': path.join(__dirname, 'src', 'shared', 'zodTrim', 'noLocales.js'),
  './from-json-schema.js': path.join(__dirname, 'src', 'shared', 'zodTrim', 'noJsonSchema.js'),
};
ZOD_TRIM['../locales/index.cjs'] = ZOD_TRIM['../locales/index.js'];
ZOD_TRIM['./from-json-schema.cjs'] = ZOD_TRIM['./from-json-schema.js'];
const resolveIcons = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const trimmed = context.originModulePath.startsWith(ZOD) && ZOD_TRIM[moduleName];
  if (trimmed) return { type: 'sourceFile', filePath: trimmed };
  return resolveIcons(context, moduleName, platform);
};

module.exports = config;
