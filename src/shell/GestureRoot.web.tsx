import type { ReactNode } from 'react';
import { View } from 'react-native';

// The browser needs no gesture root; leaving it out keeps the gesture and animation
// libraries out of the first screen's download.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
