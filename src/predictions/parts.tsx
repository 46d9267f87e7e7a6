import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { withOpacity } from '@/shared/palette';

import type { Badge } from './presentation';

export function StatusBadge({ badge, testID }: { badge: Badge; testID?: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(badge.color, 0.1) }]}>
      <Text style={[styles.badgeText, { color: badge.color }]} testID={testID}>
        {badge.text}
      </Text>
    </View>
  );
}

/** A horizontal rule with room above and below (`height` is the whole band). */
export function Rule({ height }: { height: number }) {
  const palette = usePalette();
  return (
    <View style={{ height, justifyContent: 'center' }}>
      <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: palette.cardBorder }} />
    </View>
  );
}

export function SectionLabel({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const palette = usePalette();
  return (
    <View style={style}>
      <Text style={[styles.section, { color: palette.textSecondary }]}>{text}</Text>
    </View>
  );
}

/** Label on the left, value on the right. */
export function LabelValue({
  label,
  value,
  valueStyle,
  testID,
}: {
  label: string;
  value: string;
  valueStyle: { fontSize: number; color?: string };
  testID?: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.spread}>
      <Text style={[styles.label, { color: palette.textSecondary }]}>{label}</Text>
      <Text style={[styles.value, { color: palette.text }, valueStyle]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** A tappable card of the predictions lists. */
export function CardButton({
  onPress,
  testID,
  children,
}: {
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const palette = usePalette();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[cardStyle.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
    >
      {children}
    </Pressable>
  );
}

export const cardStyle = StyleSheet.create({
  card: {
    borderWidth: 0.8,
    borderRadius: 14,
    padding: 16,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.02)',
  },
  /** A card's row: first item at the start, last at the end. */
  spread: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
});

const styles = StyleSheet.create({
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, flexShrink: 0 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  section: { fontSize: 13, fontWeight: '600' },
  spread: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
  },
  label: { fontSize: 13, flexShrink: 1 },
  value: { fontWeight: 'bold', textAlign: 'right', flexShrink: 1 },
});
