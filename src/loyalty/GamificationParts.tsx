/*
 * Draws the three lists of the challenges page: weekly tiles, the badge grid and the ranking. The
 * parts fetch no records themselves; challenges, progress, badges and entries come in as props,
 * while the palette and the signed-in user's id are read through hooks. The grid and the ranking
 * replace themselves with a short text when their list is empty, whereas a tile stands for one
 * challenge and leaves the empty case to its caller. Order is kept as received throughout.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatAmount } from '@/shared/format';
import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';
import { useSessionUserId } from '@/shell/authState';

import type { Badge, Challenge, ChallengeProgress, LeaderboardEntry } from './records';
import { EmptyText, loyaltyColors } from './ui';

type IconName = keyof typeof MaterialIcons.glyphMap;

/** Weekly challenges are completed by the agency; the tile only shows where they stand. */
export const WeeklyChallengeTile = memo(function WeeklyChallengeTile({
  challenge,
  progress,
}: {
  challenge: Challenge;
  progress?: ChallengeProgress;
}) {
  const palette = usePalette();
  // Missing progress and any status other than 'completed' both read as still in progress. The
  // completion date is not looked at, unlike the daily card, which asks completedToday.
  const completed = progress?.status === 'completed';
  return (
    <View
      style={[styles.tile, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
      testID={`weekly-tile-${challenge.id}`}
    >
      <MaterialIcons
        name={completed ? 'check-circle' : 'radio-button-unchecked'}
        size={22}
        color={completed ? loyaltyColors.green : loyaltyColors.grey}
        accessibilityLabel={completed ? 'Défi réussi' : 'Défi en cours'}
      />
      <View style={styles.tileBody}>
        <Text style={[styles.tileTitle, { color: palette.text }]}>{challenge.title}</Text>
        {challenge.description !== undefined ? (
          <Text style={[styles.tileDescription, { color: palette.textSecondary }]}>
            {challenge.description}
          </Text>
        ) : null}
      </View>
      <Text style={styles.reward}>{`+${formatAmount(challenge.pointsReward)} pts`}</Text>
    </View>
  );
});

/**
 * Keys are the icon values stored with a badge, values are MaterialIcons glyph names. The IconName
 * type makes the compiler reject a glyph the icon set lacks.
 */
const BADGE_ICONS = new Map<string, IconName>([
  ['star', 'star'],
  ['medal', 'military-tech'],
  ['users', 'group'],
  ['crown', 'emoji-events'],
]);

/** The glyph of a badge's icon value; exact values only, anything else gets the fallback. */
export function badgeIcon(icon: string | undefined): IconName {
  // A Map lookup finds just the entries listed above, so 'constructor' gives undefined and then
  // the fallback; on a plain object the same key would reach an inherited member. Case counts as
  // well: 'star' matches, 'Star' does not.
  return (icon !== undefined && BADGE_ICONS.get(icon)) || 'workspace-premium';
}

const COLUMNS = 4;

/**
 * Earned and locked badges share one layout and differ in opacity and colours. As sight alone
 * would carry that difference, the accessibility label spells it out after the name.
 */
function BadgeCell({ badge }: { badge: Badge }) {
  const palette = usePalette();
  return (
    <View
      style={[styles.cell, { opacity: badge.earned ? 1 : 0.35 }]}
      testID="badge-cell"
      accessibilityLabel={`${badge.name}${badge.earned ? ', obtenu' : ', à obtenir'}`}
    >
      <View
        style={[styles.circle, { backgroundColor: badge.earned ? '#FAEEDA' : '#F1EFE8' }]}
        testID={badge.earned ? 'badge-earned' : 'badge-locked'}
      >
        <MaterialIcons
          name={badgeIcon(badge.icon)}
          size={20}
          color={badge.earned ? '#633806' : loyaltyColors.grey}
        />
      </View>
      <Text
        style={[styles.badgeName, { color: palette.text }]}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {badge.name}
      </Text>
    </View>
  );
}

/** Four to a row; the page scrolls, not the grid. */
export function BadgeGrid({ badges }: { badges: readonly Badge[] }) {
  if (badges.length === 0) return <EmptyText>Aucun badge disponible.</EmptyText>;
  // Rows are built by hand because each cell takes an equal share of its row through flex: 1. A
  // short last row is therefore filled with empty cells of the same style, or its badges would
  // stretch. Six badges give a row of 4 and a row of 2 plus 4 - 2 = 2 pads; eight give two full
  // rows and no pad.
  const rows: Badge[][] = [];
  for (let i = 0; i < badges.length; i += COLUMNS) rows.push(badges.slice(i, i + COLUMNS));
  return (
    <View style={styles.grid} testID="badge-grid">
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {row.map((badge, i) => (
            <BadgeCell key={i} badge={badge} />
          ))}
          {Array.from({ length: COLUMNS - row.length }, (_, i) => (
            <View key={`pad-${i}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </View>
  );
}

/** The top clients; the signed-in one stands out. */
export function LeaderboardList({ entries }: { entries: readonly LeaderboardEntry[] }) {
  const palette = usePalette();
  // Read before the empty-list return below, since hooks must run in the same order on every
  // render.
  const me = useSessionUserId();
  if (entries.length === 0) return <EmptyText>Classement pas encore disponible.</EmptyText>;
  return (
    <View style={styles.board}>
      {entries.map((entry, i) => {
        // Compared by id, not by name, so two clients with the same name are not both highlighted.
        // The result also goes into accessibilityState.selected, which gives screen readers the
        // highlight and lets the screen's tests find the row.
        const mine = entry.clientId === me;
        return (
          <View
            key={entry.clientId}
            testID="leaderboard-row"
            accessibilityState={{ selected: mine }}
            style={[
              styles.row,
              mine
                ? {
                    backgroundColor: withOpacity(colors.accent, 0.08),
                    borderColor: colors.accent,
                    borderWidth: 1,
                  }
                : {
                    backgroundColor: palette.card,
                    borderColor: withOpacity('#D3D1C7', 0.5),
                    borderWidth: 0.5,
                  },
            ]}
          >
            <Text style={[styles.rank, { color: palette.text }]}>{i + 1}</Text>
            <Text style={[styles.rowName, { color: palette.text }]} numberOfLines={1}>
              {entry.fullName ?? 'Utilisateur'}
            </Text>
            <Text style={styles.reward}>{`${formatAmount(entry.points)} pts`}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The cell style serves both real badges and the pads of a short row, so a change to its flex or
 * aspect ratio must suit both. The circle's radius is half its 48-point side, which makes it
 * round.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tileBody: { flex: 1, gap: 2 },
  tileTitle: { fontSize: 13, fontWeight: '500' },
  tileDescription: { fontSize: 11 },
  reward: { color: colors.accent, fontSize: 12 },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1, aspectRatio: 0.75, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeName: { marginTop: 6, fontSize: 10, textAlign: 'center' },
  board: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
  },
  rank: { width: 24, fontSize: 13, fontWeight: '500' },
  rowName: { flex: 1, fontSize: 13 },
});
