// Expo's defaults, plus inline requires: a module's body runs when it is first used rather
// than at start-up, which shortens the first screen on slow phones.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// The web takes from react-native-web only the components the code names (scripts/metro).
config.transformer.babelTransformerPath = require.resolve('./scripts/metro/webTransformer.js');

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

// On the web, supabase-js's realtime and storage clients (about 20 KB compressed, with phoenix)
// are stand-ins that build the real ones on first use; their code is a chunk of its own, fetched
// after the first screen (src/shell/backendParts.web.ts), so the login does not wait for it.
const SUPABASE_JS = path.join(__dirname, 'node_modules', '@supabase', 'supabase-js') + path.sep;
const STAND_INS = path.join(__dirname, 'src', 'shell', 'standIns');
const LATER_ON_WEB = {
  '@supabase/realtime-js': path.join(STAND_INS, 'realtime.ts'),
  '@supabase/storage-js': path.join(STAND_INS, 'storage.ts'),
};
// react-native-web's Animated names an animated FlatList and SectionList that nothing uses, and
// with them the whole virtualized-list family (about 12 KB compressed): fetched if ever rendered.
const RNW_ANIMATED = path.join(
  __dirname,
  'node_modules',
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const ANIMATED_LATER = {
  './components/AnimatedFlatList': path.join(STAND_INS, 'AnimatedFlatList.tsx'),
  './components/AnimatedSectionList': path.join(STAND_INS, 'AnimatedSectionList.tsx'),
};
const resolveTrimmed = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath;
  const standIn =
    platform === 'web' &&
    ((from.startsWith(SUPABASE_JS) && LATER_ON_WEB[moduleName]) ||
      (from === RNW_ANIMATED && ANIMATED_LATER[moduleName]));
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return resolveTrimmed(context, moduleName, platform);
};

module.exports = config;
