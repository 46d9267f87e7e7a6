import type { UseQueryResult } from '@tanstack/react-query';
import { memo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
import { formatAmount } from '@/shared/format';
import { colors } from '@/shared/palette';
import { showSnack } from '@/shared/snack';
import { showDialog } from '@/shell/dialogHost';
import { useMounted } from '@/shell/useMounted';

import { refreshRewardsFeed, rewardActions } from './loyaltyFeeds';
import { redeemNextStep } from './redeemNextStep';
import type { Reward } from './records';
import { EmptyText, FeedError, loyaltyColors } from './ui';

function ConfirmRedeem({ reward, close }: { reward: Reward; close: (yes: boolean) => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID="redeem-dialog">
      <Text style={[styles.dialogTitle, { color: palette.text }]}>Échanger cette récompense ?</Text>
      <Text style={[styles.dialogText, { color: palette.textSecondary }]}>
        {`${reward.name} contre ${formatAmount(reward.pointsCost)} points.`}
      </Text>
      <View style={styles.dialogActions}>
        <Pressable
          onPress={() => close(false)}
          accessibilityRole="button"
          testID="redeem-cancel"
          style={styles.dialogButton}
        >
          <Text style={[styles.cancelText, { color: palette.textSecondary }]}>Annuler</Text>
        </Pressable>
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          testID="redeem-confirm"
          style={[styles.dialogButton, styles.confirm]}
        >
          <Text style={styles.confirmText}>Échanger</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Points are spent for good: the client confirms first. */
async function confirmRedeem(reward: Reward): Promise<boolean> {
  const handle = showDialog<boolean>(
    (close) => <ConfirmRedeem reward={reward} close={(yes) => close(yes)} />,
    { dismissible: true },
  );
  return (await handle.result) === true;
}

export interface RewardTileProps {
  reward: Reward;
  points: number;
}

export const RewardTile = memo(function RewardTile({ reward, points }: RewardTileProps) {
  const palette = usePalette();
  const [busy, setBusy] = useState(false);
  // Held from the tap (through the confirmation) until the answer.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const missing = reward.pointsCost - points;
  const enabled = missing <= 0 && !busy;

  const redeem = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      if (!(await confirmRedeem(reward)) || !mounted.current) return;
      setBusy(true);
      await rewardActions().redeemReward(reward);
      if (mounted.current)
        showSnack(`${reward.name} échangé avec succès. ${redeemNextStep()}`, 'success');
    } catch (error) {
      if (mounted.current) showSnack(`Erreur : ${errorText(error)}`, 'error');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View
      style={[styles.tile, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
      testID={`reward-tile-${reward.id}`}
    >
      <View style={styles.body}>
        <Text style={[styles.name, { color: palette.text }]}>{reward.name}</Text>
        {reward.description !== undefined ? (
          <Text style={[styles.description, { color: palette.textSecondary }]}>
            {reward.description}
          </Text>
        ) : null}
        <Text style={styles.cost}>{`${formatAmount(reward.pointsCost)} points`}</Text>
      </View>
      <Pressable
        onPress={() => void redeem()}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={`Échanger ${reward.name}`}
        accessibilityState={{ disabled: !enabled, busy }}
        testID={`reward-redeem-${reward.id}`}
        style={[styles.button, !enabled && styles.buttonDisabled]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={colors.white} />
        ) : (
          <Text style={styles.buttonText}>
            {missing > 0
              ? `Encore ${formatAmount(missing)} ${missing === 1 ? 'point' : 'points'}`
              : 'Échanger'}
          </Text>
        )}
      </Pressable>
    </View>
  );
});

export interface RewardsSectionProps {
  rewards: UseQueryResult<Reward[]>;
  points: number;
}

/** The active catalogue, most expensive first; each tile knows whether the balance covers it. */
export function RewardsSection({ rewards, points }: RewardsSectionProps) {
  if (rewards.isPending) {
    return <ActivityIndicator color={colors.accent} style={styles.spinner} />;
  }
  if (rewards.isError && !rewards.data) {
    return (
      <FeedError
        error={rewards.error}
        color={loyaltyColors.errorText}
        onRetry={() => void refreshRewardsFeed()}
      />
    );
  }
  if (rewards.data.length === 0) {
    return (
      <EmptyText testID="rewards-empty">
        Aucune récompense disponible pour l&apos;instant.
      </EmptyText>
    );
  }
  return (
    <View style={styles.list}>
      {rewards.data.map((reward) => (
        <RewardTile key={reward.id} reward={reward} points={points} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: 16 },
  list: { gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  body: { flex: 1, gap: 2 },
  name: { fontSize: 13, fontWeight: '500' },
  description: { fontSize: 11 },
  cost: { fontSize: 11, color: colors.accent, marginTop: 2 },
  button: {
    height: 32,
    minWidth: 88,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { opacity: 0.4 },
  buttonText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 16, padding: 24, gap: 12 },
  dialogTitle: { fontSize: 17, fontWeight: '600' },
  dialogText: { fontSize: 14 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  dialogButton: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
  cancelText: { fontSize: 14, fontWeight: '500' },
  confirm: { backgroundColor: colors.accent },
  confirmText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
