import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './materialGlyphs.json';

// The app's Material icons: the family's font cut to the glyphs the code names (see
// scripts/icons.mjs), about 11 KB instead of 357 KB. Imports of '@expo/vector-icons/MaterialIcons'
// resolve here (metro, jest and tsconfig aliases), so a name outside the cut is a type error.
export default createIconSet(
  glyphMap,
  'zoria-material',
  require('../../../assets/fonts/material.ttf'),
);
