/*
 * Draws one coupon as a pressable card: two badges, the title, an optional description cut at four
 * lines, then the stake and total odds below a rule. Like the match card it keeps no state and
 * passes the whole record to `onOpen`.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';

import { CardButton, cardStyle, Rule, StatusBadge } from './parts';
import { multibetBadge, resultColors, twoDecimals, wholeNumber } from './presentation';
import type { Multibet } from './records';

/**
 * Kept outside the component because this badge is the same on all coupons and does not depend on
 * their status.
 */
const SELECTIONS = { text: 'Sélections', color: resultColors.pending };

/**
 * Skipped on a parent's render as long as `multibet` and `onOpen` are the same references, hence
 * the need for a stable callback.
 */
export const MultibetCard = memo(function MultibetCard({
  multibet: m,
  onOpen,
}: {
  multibet: Multibet;
  onOpen: (m: Multibet) => void;
}) {
  const palette = usePalette();
  return (
    <CardButton onPress={() => onOpen(m)} testID={`multibet-card-${m.id}`}>
      <View style={cardStyle.spread}>
        <StatusBadge badge={SELECTIONS} />
        <StatusBadge badge={multibetBadge(m.matchStatus)} testID="multibet-badge" />
      </View>
      <Text style={[styles.title, { color: palette.text }]}>{m.title}</Text>
      {m.description ? (
        <Text
          style={[styles.description, { color: palette.textSecondary }]}
          numberOfLines={4}
          ellipsizeMode="tail"
        >
          {m.description}
        </Text>
      ) : null}
      <Rule height={20} />
      <View style={cardStyle.spread}>
        <Text style={[styles.stake, { color: palette.textSecondary }]}>
          Mise conseillée : {wholeNumber(m.minStake)} F
        </Text>
        <Text style={styles.odds}>Cote Totale : {twoDecimals(m.totalOdds)}</Text>
      </View>
    </CardButton>
  );
});

const styles = StyleSheet.create({
  title: { marginTop: 12, fontSize: 16, fontWeight: 'bold' },
  description: { marginTop: 4, fontSize: 12 },
  stake: { fontSize: 12, flexShrink: 1 },
  odds: { fontSize: 15, fontWeight: 'bold', color: resultColors.odds },
});
