/*
 * Draws an indeterminate progress bar by looping an animated value from 0 to 1, which moves a
 * segment 30% as wide as the measured track.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { chatColors } from './chatColors';

/** A thin bar with a segment sweeping across: something is on its way, of unknown length. */
export function ThinProgress() {
  const [width, setWidth] = useState(0);
  const sweep = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 1100,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the endless loop would outlive the unmounted bar.
    return () => loop.stop();
  }, [sweep]);
  // On a 300-pixel track the 90-pixel segment travels from -90 to 300, out of sight at both ends,
  // so the jump back is hidden.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-width * 0.3, width] });
  return (
    <View
      style={styles.track}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="progressbar"
      accessibilityLabel="Envoi en cours"
      testID="upload-progress"
    >
      <Animated.View
        style={[styles.segment, { width: width * 0.3, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, overflow: 'hidden', backgroundColor: 'rgba(0, 168, 132, 0.2)' },
  segment: { height: 3, backgroundColor: chatColors.accent },
});
