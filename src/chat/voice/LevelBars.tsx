import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { BAR_MAX_HEIGHT, barHeight, barReached, clamp } from './voiceLevels';

export interface LevelBarsProps {
  samples: readonly number[];
  /** 0 … 1: bars up to here are drawn full, the others faded. */
  progress: number;
  color: string;
  /** Given the tapped fraction of the bars' width (0 … 1). */
  onSeek?: (fraction: number) => void;
}

/** One bar per level sample, side by side, the played part in full colour. */
export const LevelBars = memo(function LevelBars({
  samples,
  progress,
  color,
  onSeek,
}: LevelBarsProps) {
  const width = useRef(0);
  if (samples.length === 0) return <View style={styles.empty} testID="level-bars" />;

  const n = samples.length;
  // The bars take no touches, so a tap's position is always measured on the whole row.
  const bars = (
    <View style={styles.row} pointerEvents="none">
      {samples.map((sample, j) => (
        <View
          key={j}
          testID="level-bar"
          style={[
            styles.bar,
            {
              height: barHeight(sample),
              backgroundColor: color,
              opacity: barReached(j, n, progress) ? 1 : 0.35,
            },
          ]}
        />
      ))}
    </View>
  );
  if (!onSeek) {
    return (
      <View style={styles.box} testID="level-bars">
        {bars}
      </View>
    );
  }
  const seek = (e: GestureResponderEvent) => {
    if (width.current > 0) onSeek(clamp(e.nativeEvent.locationX / width.current, 0, 1));
  };
  return (
    <Pressable
      onPress={seek}
      onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
      accessibilityRole="adjustable"
      accessibilityLabel="Position de lecture"
      style={styles.box}
      testID="level-bars"
    >
      {bars}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  empty: { height: BAR_MAX_HEIGHT },
  box: { height: BAR_MAX_HEIGHT, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 2, height: BAR_MAX_HEIGHT },
  bar: { flex: 1, borderRadius: 1.5 },
});
