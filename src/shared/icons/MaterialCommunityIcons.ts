import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './materialCommunityGlyphs.json';

// The tab bar's outline/filled glyphs, cut from the community family (1.3 MB) to a 2 KB font.
export default createIconSet(
  glyphMap,
  'zoria-material-community',
  require('../../../assets/fonts/materialCommunity.ttf'),
);
