import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from './appearance';

/** The page background of the current palette: the dark gradient, or the plain light colour. */
export function PageBackground({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  const [first, second, ...rest] = palette.background;
  if (!second) {
    return <View style={[styles.fill, { backgroundColor: first }, style]}>{children}</View>;
  }
  return (
    <LinearGradient colors={[first, second, ...rest]} style={[styles.fill, style]}>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
