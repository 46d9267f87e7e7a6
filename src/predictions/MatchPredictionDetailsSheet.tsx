/*
 * Shows the full advice for one match in a sheet that the parent opens and closes. The outer
 * component settles whether there is anything to show, and the inner one lays it out from top to
 * bottom. Result, reasons and statistics appear when the prediction has them; the bet, its odds
 * and the recommended stake are always drawn. Nothing is fetched here: the prediction arrives
 * complete from the list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { DetailSheet } from '@/shared/DetailSheet';
import { colors, withOpacity } from '@/shared/palette';

import { LabelValue, Rule, SectionLabel } from './parts';
import { matchPredictionResult, resultColors, twoDecimals, wholeNumber } from './presentation';
import type { MatchPrediction } from './records';

/**
 * `prediction` and `visible` are separate so that closing can lower the flag alone. If the parent
 * cleared the prediction at the same moment, the content would vanish while the sheet is still
 * moving.
 */
export function MatchPredictionDetailsSheet({
  prediction: p,
  visible,
  onClose,
}: {
  /** Kept while the sheet slides away after closing. */
  prediction: MatchPrediction | undefined;
  visible: boolean;
  onClose: () => void;
}) {
  // Both conditions are needed: `visible` without a prediction would open an empty sheet, and a
  // prediction without `visible` is the normal state after closing.
  return (
    <DetailSheet visible={visible && p !== undefined} onClose={onClose} testID="prediction-sheet">
      {p ? <Details p={p} /> : null}
    </DetailSheet>
  );
}

/**
 * A component of its own, so `p` is defined throughout and the palette hook is not called after a
 * conditional return.
 */
function Details({ p }: { p: MatchPrediction }) {
  const palette = usePalette();
  // No result means no banner at all, and the final score goes with it: a `finalScore` already
  // filled in stays hidden until the status yields a result. With a result but an empty score, the
  // banner shows its text alone.
  const result = matchPredictionResult(p.matchStatus);
  // Reasons and stats use their index as key because neither has an id and two reasons may read
  // the same. Stats are key and value pairs drawn in array order, so the order is whatever the
  // record holds. A stake of 0 is still printed, as "0 FCFA".
  return (
    <View style={styles.top}>
      <View style={styles.header}>
        <View style={styles.iconBox}>
          <MaterialIcons name="sports-soccer" size={24} color={resultColors.odds} />
        </View>
        <View style={styles.headerText}>
          <Text style={[styles.league, { color: palette.textSecondary }]}>{p.league}</Text>
          <Text style={[styles.teams, { color: palette.text }]}>
            {p.homeTeam} - {p.awayTeam}
          </Text>
        </View>
      </View>
      <Rule height={28} />

      {result ? (
        <View
          style={[styles.result, { backgroundColor: withOpacity(result.fill, 0.1) }]}
          testID="prediction-result"
        >
          <Text style={[styles.resultText, { color: result.color }]}>{result.text}</Text>
          {p.finalScore ? (
            <Text style={[styles.score, { color: palette.text }]}>
              Score final : {p.finalScore}
            </Text>
          ) : null}
        </View>
      ) : null}

      <SectionLabel text="Pronostic conseillé" />
      <View style={[styles.box, styles.spread, { backgroundColor: palette.inner, marginTop: 6 }]}>
        <Text style={[styles.bet, { color: palette.text }]}>{p.prediction}</Text>
        <Text style={styles.odds}>Cote : {twoDecimals(p.odds)}</Text>
      </View>

      {p.reasons.length > 0 ? (
        <View style={styles.section}>
          <SectionLabel text="Analyse de l'expert" />
          <View style={styles.reasons}>
            {p.reasons.map((reason, i) => (
              <View key={i} style={styles.reason}>
                <Text style={styles.bullet}>• </Text>
                <Text style={[styles.reasonText, { color: palette.text }]}>{reason}</Text>
              </View>
            ))}
          </View>
        </View>
      ) : null}

      {p.stats.length > 0 ? (
        <View style={styles.section}>
          <SectionLabel text="Statistiques clés" />
          <View style={[styles.box, { backgroundColor: palette.inner, marginTop: 8 }]}>
            {p.stats.map(([key, value], i) => (
              <View key={i} style={[styles.spread, styles.stat]} testID="prediction-stat">
                <Text style={[styles.statKey, { color: palette.textSecondary }]}>{key}</Text>
                <Text style={[styles.statValue, { color: palette.text }]}>{value}</Text>
              </View>
            ))}
          </View>
        </View>
      ) : null}

      <View style={styles.section}>
        <LabelValue
          label="Mise recommandée"
          value={`${wholeNumber(p.minStake)} FCFA`}
          valueStyle={{ fontSize: 14 }}
        />
      </View>
      <View style={{ height: 24 }} />
    </View>
  );
}

/**
 * Line heights are given in points, not as a factor: 13 * 1.3 is 16.9. The bullet and its text
 * share that value so that the first lines align.
 */
const styles = StyleSheet.create({
  top: { paddingTop: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: {
    borderRadius: 12,
    padding: 10,
    backgroundColor: withOpacity(colors.accent, 0.1),
  },
  headerText: { flex: 1, gap: 2 },
  league: { fontSize: 11, fontWeight: '500' },
  teams: { fontSize: 16, fontWeight: 'bold' },
  result: {
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  resultText: { fontWeight: 'bold', flexShrink: 1 },
  score: { fontSize: 13, fontWeight: 'bold' },
  box: { borderRadius: 10, padding: 12 },
  spread: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
  },
  bet: { flex: 1, fontSize: 14, fontWeight: 'bold' },
  odds: { fontSize: 14, fontWeight: 'bold', color: resultColors.odds },
  section: { marginTop: 16 },
  reasons: { marginTop: 8 },
  reason: { flexDirection: 'row', marginBottom: 6 },
  bullet: { fontWeight: 'bold', color: colors.accent, fontSize: 13, lineHeight: 13 * 1.3 },
  reasonText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.3 },
  stat: { paddingVertical: 4 },
  statKey: { fontSize: 12, flexShrink: 1 },
  statValue: { fontSize: 12, fontWeight: '600', textAlign: 'right', flexShrink: 1 },
});
