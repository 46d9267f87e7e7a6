/*
 * Turns a balance and a level name into the card at the top of the loyalty page. The ladder itself
 * lives in levelCardModel, which supplies the name, the progress fraction and the next level; this
 * component only formats them. The balance printed is the points prop, not a figure from the
 * model.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatAmount } from '@/shared/format';
import { colors, withOpacity } from '@/shared/palette';

import { levelCardModel } from './levels';

export interface LevelCardProps {
  points: number;
  level: string;
}

/** The level on the ladder, the balance and the way to the next level. */
export const LevelCard = memo(function LevelCard({ points, level }: LevelCardProps) {
  const m = levelCardModel(points, level);
  // Rounded for screen readers only; the bar's width uses the exact fraction. A progress of 0.125
  // is announced as 13 while the bar is 12.5% wide. Progress is expected to lie between 0 and 1,
  // matching the range announced below.
  const percent = Math.round(m.progress * 100);
  return (
    <View style={styles.card} testID="level-card">
      <Text style={styles.name} testID="level-name">
        {m.levelName}
      </Text>
      <Text style={styles.points} testID="level-points">
        {`${formatAmount(points)} points`}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="Progression vers le niveau suivant"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="level-progress"
      >
        <View style={[styles.bar, { width: `${m.progress * 100}%` }]} />
      </View>
      <Text style={styles.next} testID="level-next">
        {m.atTop
          ? 'Niveau maximum atteint'
          : `${formatAmount(m.pointsToNext ?? 0)} points avant ${m.next!.name}`}
      </Text>
    </View>
  );
});

/**
 * The track clips its content, so the bar cannot show outside the rounded ends.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.accent, borderRadius: 16, padding: 20, gap: 8 },
  name: { color: colors.white, fontSize: 22, fontWeight: '600' },
  points: { color: withOpacity(colors.white, 0.7), fontSize: 14 },
  track: {
    height: 6,
    borderRadius: 4,
    backgroundColor: withOpacity(colors.white, 0.24),
    overflow: 'hidden',
    marginTop: 4,
  },
  bar: { height: 6, borderRadius: 4, backgroundColor: colors.white },
  next: { color: colors.white, fontSize: 13 },
});
