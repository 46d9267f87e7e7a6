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

module.exports = config;
