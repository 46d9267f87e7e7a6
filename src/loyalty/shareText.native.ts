import { Share } from 'react-native';

import type { ShareText } from './shareText.types';

/** The system share sheet; closing it without choosing is no failure. */
export const shareText: ShareText = async (text) => {
  await Share.share({ message: text });
  return 'shared';
};
