/*
 * Shows one coupon in full in a sheet whose opening is controlled by the parent. The outer
 * component guards against a missing coupon, and the inner one draws the title, the description,
 * the figures and the compatible bookmakers. The description and the bookmakers leave no heading
 * behind when empty, whereas odds, confidence and stake are always there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { DetailSheet } from '@/shared/DetailSheet';
import { withOpacity } from '@/shared/palette';

import { LabelValue, Rule, SectionLabel } from './parts';
import { resultColors, twoDecimals, wholeNumber } from './presentation';
import type { Multibet } from './records';

/**
 * The parent lowers `visible` and leaves `multibet` in place when closing, so the content stays
 * drawn during the slide. Opening another coupon replaces it.
 */
export function MultibetDetailsSheet({
  multibet: m,
  visible,
  onClose,
}: {
  /** Kept while the sheet slides away after closing. */
  multibet: Multibet | undefined;
  visible: boolean;
  onClose: () => void;
}) {
  // The sheet opens when both the flag and a coupon are present. Before the first press there is
  // no coupon, and the child is null.
  return (
    <DetailSheet visible={visible && m !== undefined} onClose={onClose} testID="multibet-sheet">
      {m ? <Details m={m} /> : null}
    </DetailSheet>
  );
}

/**
 * Receives a coupon that is known to exist, which spares the layout any check on `m` itself.
 */
function Details({ m }: { m: Multibet }) {
  const palette = usePalette();
  // The description is drawn whole here, unlike on the card. The confidence is printed as it
  // stands with a percent sign, so 75 reads "75%", while odds and stake go through the shared
  // formatters. Bookmaker names are keyed by index, so a repeated name causes no key clash.
  return (
    <View style={styles.top}>
      <View style={styles.header}>
        <View style={styles.iconBox}>
          <MaterialIcons name="confirmation-number" size={28} color={resultColors.pending} />
        </View>
        <View style={styles.headerText}>
          <Text style={[styles.kicker, { color: palette.textSecondary }]}>Détails du Combiné</Text>
          <Text style={[styles.title, { color: palette.text }]}>{m.title}</Text>
        </View>
      </View>
      <Rule height={28} />

      {m.description ? (
        <View style={styles.block}>
          <SectionLabel text="Description & Analyse" />
          <View style={[styles.box, { backgroundColor: palette.inner }]}>
            <Text style={[styles.description, { color: palette.text }]}>{m.description}</Text>
          </View>
        </View>
      ) : null}

      <LabelValue
        label="Cote Totale"
        value={twoDecimals(m.totalOdds)}
        valueStyle={{ fontSize: 18, color: resultColors.odds }}
        testID="multibet-sheet-odds"
      />
      <View style={{ height: 10 }} />
      <LabelValue
        label="Indice de confiance"
        value={`${m.confidence}%`}
        valueStyle={{ fontSize: 15 }}
      />
      <View style={{ height: 10 }} />
      <LabelValue
        label="Mise recommandée"
        value={`${wholeNumber(m.minStake)} FCFA`}
        valueStyle={{ fontSize: 15 }}
        testID="multibet-sheet-stake"
      />
      <View style={{ height: 16 }} />

      {m.compatibleBookmakers.length > 0 ? (
        <View>
          <SectionLabel text="Bookmakers compatibles" />
          <View style={styles.chips}>
            {m.compatibleBookmakers.map((name, i) => (
              <View
                key={i}
                style={[
                  styles.chip,
                  { backgroundColor: palette.inner, borderColor: palette.cardBorder },
                ]}
              >
                <Text style={[styles.chipText, { color: palette.text }]}>{name}</Text>
              </View>
            ))}
          </View>
          <View style={{ height: 24 }} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The chips wrap onto further rows, with the same gap of 8 between rows as between neighbours. The
 * description's line height is 14 * 1.4, or 19.6 points.
 */
const styles = StyleSheet.create({
  top: { paddingTop: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconBox: {
    borderRadius: 14,
    padding: 12,
    backgroundColor: withOpacity(resultColors.pending, 0.1),
  },
  headerText: { flex: 1, gap: 2 },
  kicker: { fontSize: 12, fontWeight: '500' },
  title: { fontSize: 16, fontWeight: 'bold' },
  block: { marginBottom: 20 },
  box: { marginTop: 8, borderRadius: 12, padding: 14 },
  description: { fontSize: 14, lineHeight: 14 * 1.4 },
  chips: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  chipText: { fontSize: 12 },
});
