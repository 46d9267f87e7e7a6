/*
 * Draws one match prediction as a pressable card: league and status badge on top, then the teams
 * with their odds, then the advised bet. The card holds no state; a press hands the whole
 * prediction back through `onOpen`, and the parent decides what opens.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';

import { CardButton, cardStyle, StatusBadge } from './parts';
import { matchPredictionBadge, resultColors, twoDecimals } from './presentation';
import type { MatchPrediction } from './records';

/**
 * `memo` compares the two props by identity, so a card is skipped while its prediction object and
 * `onOpen` stay the same. A parent that passes a new arrow function at each render loses that. A
 * palette change still gets through, since it comes from the hook.
 */
export const MatchPredictionCard = memo(function MatchPredictionCard({
  prediction: p,
  onOpen,
}: {
  prediction: MatchPrediction;
  onOpen: (p: MatchPrediction) => void;
}) {
  const palette = usePalette();
  return (
    <CardButton onPress={() => onOpen(p)} testID={`prediction-card-${p.id}`}>
      <View style={cardStyle.spread}>
        <Text style={[styles.league, { color: palette.textSecondary }]} numberOfLines={1}>
          {p.league}
        </Text>
        <StatusBadge badge={matchPredictionBadge(p)} testID="prediction-badge" />
      </View>
      <View style={[cardStyle.spread, styles.teamsRow]}>
        <Text style={[styles.teams, { color: palette.text }]}>
          {p.homeTeam} vs {p.awayTeam}
        </Text>
        <Text style={styles.odds}>Cote : {twoDecimals(p.odds)}</Text>
      </View>
      <View style={[styles.bet, { backgroundColor: palette.inner }]}>
        <MaterialIcons name="lightbulb-outline" size={16} color={resultColors.odds} />
        <Text style={[styles.betText, { color: palette.text }]}>Pari : {p.prediction}</Text>
      </View>
    </CardButton>
  );
});

/**
 * `flex: 1` on the teams lets long names wrap while the odds keep their own width.
 */
const styles = StyleSheet.create({
  league: { fontSize: 11, fontWeight: '600', flexShrink: 1 },
  teamsRow: { marginTop: 10 },
  teams: { flex: 1, fontSize: 15, fontWeight: 'bold' },
  odds: { fontSize: 14, fontWeight: 'bold', color: resultColors.odds },
  bet: {
    marginTop: 8,
    borderRadius: 8,
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  betText: { flex: 1, fontSize: 13, fontWeight: '600' },
});
