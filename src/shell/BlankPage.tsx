import { View } from 'react-native';

import { darkPalette } from '@/shared/palette';

/** The page's own colour while the first screen is on its way: no white flash. */
export function BlankPage() {
  return <View style={{ flex: 1, backgroundColor: darkPalette.background[0] }} />;
}
