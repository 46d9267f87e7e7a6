// Expo's defaults, plus inline requires: a module's body runs when it is first used rather
// than at start-up, which shortens the first screen on slow phones.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
