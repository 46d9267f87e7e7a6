import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

type IconName = keyof typeof MaterialIcons.glyphMap;

// The record tables name Material glyphs by code point; these are the icons of the same meaning
// in the bundled icon font.
const BY_CODE_POINT: Record<number, IconName> = {
  0xee33: 'account-balance-wallet',
  0xf132: 'sports-soccer',
  0xf184: 'local-offer',
  0xf01a: 'loyalty',
  0xe155: 'chat',
  0xe33d: 'notifications',
};

export function notificationIconName(codePoint: number): IconName {
  return BY_CODE_POINT[codePoint] ?? 'notifications';
}
