import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useProfileFeed } from '@/account/profileFeed';
import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';
import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { showSnack } from '@/shared/snack';
import { copyText } from '@/shared/clipboard';
import { useSessionUserId } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import { referralsFeed, refreshReferralsFeed, useReferralsFeed } from './loyaltyFeeds';
import type { Referral } from './records';
import { appDownloadAddress } from './downloadAddress';
import { shareText } from './shareText';
import { BackButton, CenteredSpinner, EmptyText, FeedError, Heading, loyaltyColors } from './ui';

export const NO_CODE = '—';

/** The invitation; with the app's download address when there is one. */
export function invitationText(code: string, downloadAddress?: string): string {
  const invitation = `Rejoins-moi sur DLVZOR et utilise mon code de parrainage ${code} à l'inscription !`;
  return downloadAddress
    ? `${invitation}\nTélécharge l'application : ${downloadAddress}`
    : invitation;
}

const STATUS_CHIPS = new Map([
  ['valide', { text: 'Validé', background: '#E1F5EE', color: '#085041' }],
  ['refuse', { text: 'Refusé', background: '#FAECE7', color: '#993C1D' }],
]);
const PENDING_CHIP = { text: 'En attente', background: '#FAEEDA', color: '#633806' };

/** Exact values only: anything the app does not know counts as pending. */
export function statusChip(status: string) {
  return STATUS_CHIPS.get(status) ?? PENDING_CHIP;
}

/** dd/MM/yyyy of the date as the backend sent it (UTC), whatever the phone's zone. */
export function registrationDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

export function ReferralCodeCard({ code }: { code: string }) {
  const usable = code !== NO_CODE;
  const copy = async () => {
    try {
      await copyText(code);
      showSnack('Code copié.', 'success');
    } catch {
      // The clipboard gives no failure worth a message.
    }
  };
  const share = async () => {
    try {
      // Without an address (none published, no network) the invitation still goes out.
      const address = await appDownloadAddress().catch(() => undefined);
      if ((await shareText(invitationText(code, address))) === 'copied') {
        showSnack('Invitation copiée.', 'success');
      }
    } catch {
      // Neither has a failure message.
    }
  };
  return (
    <View style={styles.codeCard} testID="referral-code-card">
      <Text style={styles.codeLabel}>Ton code de parrainage</Text>
      <Text style={styles.code} testID="referral-code" selectable>
        {code}
      </Text>
      <Text style={styles.codeLabel}>
        Chaque ami inscrit avec ce code vous fait gagner des points de fidélité à tous les deux.
      </Text>
      <View style={styles.codeActions}>
        <Pressable
          onPress={() => void copy()}
          disabled={!usable}
          accessibilityRole="button"
          accessibilityState={{ disabled: !usable }}
          testID="referral-copy"
          style={[styles.codeButton, styles.copy, !usable && styles.disabled]}
        >
          <MaterialIcons name="content-copy" size={18} color={colors.white} />
          <Text style={styles.copyText}>Copier</Text>
        </Pressable>
        <Pressable
          onPress={() => void share()}
          disabled={!usable}
          accessibilityRole="button"
          accessibilityState={{ disabled: !usable }}
          testID="referral-share"
          style={[styles.codeButton, styles.share, !usable && styles.disabled]}
        >
          <MaterialIcons name="share" size={18} color={loyaltyColors.deepBlue} />
          <Text style={styles.shareText}>Partager</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function ReferralStats({ referrals }: { referrals: readonly Referral[] }) {
  const palette = usePalette();
  const box = [styles.stat, { backgroundColor: palette.card }];
  const validated = referrals.filter((r) => r.status === 'valide').length;
  return (
    <View style={styles.stats}>
      <View style={box}>
        <Text style={[styles.statValue, { color: palette.text }]} testID="referral-count">
          {referrals.length}
        </Text>
        <Text style={[styles.statLabel, { color: palette.textSecondary }]}>Filleuls</Text>
      </View>
      <View style={box}>
        <Text style={[styles.statValue, { color: palette.text }]} testID="referral-validated">
          {validated}
        </Text>
        <Text style={[styles.statLabel, { color: palette.textSecondary }]}>Validés</Text>
      </View>
    </View>
  );
}

export const ReferralTile = memo(function ReferralTile({ referral }: { referral: Referral }) {
  const palette = usePalette();
  const name = referral.referredName ?? 'Utilisateur';
  const initial = Array.from(name)[0]?.toUpperCase() ?? '?';
  const chip = statusChip(referral.status);
  return (
    <View
      style={[styles.tile, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
      testID="referral-tile"
    >
      <View style={styles.avatar}>
        {/* The deep blue of the light cards is unreadable on the dark ones. */}
        <Text style={[styles.initial, palette.dark && { color: colors.accent }]}>{initial}</Text>
      </View>
      <View style={styles.tileBody}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.date, { color: palette.textSecondary }]}>
          {`Inscrit le ${registrationDate(referral.createdAt)}`}
        </Text>
      </View>
      <View style={[styles.chip, { backgroundColor: chip.background }]}>
        <Text style={[styles.chipText, { color: chip.color }]}>{chip.text}</Text>
      </View>
    </View>
  );
});

function ReferralsSection() {
  const referrals = useReferralsFeed();
  if (referrals.isPending) {
    return <ActivityIndicator color={colors.accent} style={styles.sectionSpinner} />;
  }
  if (referrals.isError && !referrals.data) {
    return (
      <FeedError
        error={referrals.error}
        color={loyaltyColors.errorText}
        onRetry={() => void refreshReferralsFeed()}
      />
    );
  }
  if (!referrals.data || referrals.data.length === 0) {
    return (
      <EmptyText testID="referrals-empty">
        Aucun filleul pour l&apos;instant. Partage ton code pour commencer à gagner des points.
      </EmptyText>
    );
  }
  return (
    <View style={styles.tiles}>
      {referrals.data.map((r, i) => (
        <ReferralTile key={i} referral={r} />
      ))}
    </View>
  );
}

function Stats() {
  const referrals = useReferralsFeed();
  return referrals.data && !referrals.isError ? <ReferralStats referrals={referrals.data} /> : null;
}

export function ReferralScreen() {
  const qc = useQueryClient();
  const userId = useSessionUserId();
  const profile = useProfileFeed();
  // New friends sign up while the app runs: asked again when the screen comes back stale.
  const refreshAll = useFreshFeeds([referralsFeed(userId).queryKey]);
  const { refreshing, onRefresh } = useRefreshGesture(refreshAll);
  const retry = useCallback(() => {
    void qc.refetchQueries({ type: 'active', predicate: (q) => q.state.status === 'error' });
  }, [qc]);

  return (
    <ConnectivityGate onRetry={retry}>
      <ScreenFrame
        title="Parrainage"
        testID="referral-screen"
        leading={<BackButton fallback="/profile" />}
        actions={
          <RefreshAction refreshing={refreshing} onRefresh={onRefresh} testID="referral-refresh" />
        }
      >
        {profile.isPending ? (
          <CenteredSpinner testID="referral-loading" />
        ) : profile.isError && !profile.data ? (
          <FeedError error={profile.error} onRetry={retry} />
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          >
            <ReferralCodeCard code={profile.data?.referralCode ?? NO_CODE} />
            <View style={styles.gap20} />
            <Stats />
            <View style={styles.gap24} />
            <Heading>Mes filleuls</Heading>
            <ReferralsSection />
          </ScrollView>
        )}
      </ScreenFrame>
    </ConnectivityGate>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  codeCard: { backgroundColor: colors.accent, borderRadius: 16, padding: 20, gap: 8 },
  codeLabel: { color: withOpacity(colors.white, 0.7), fontSize: 12 },
  code: { color: colors.white, fontSize: 26, fontWeight: '600', letterSpacing: 2 },
  codeActions: { flexDirection: 'row', gap: 10, marginTop: 8 },
  codeButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 42,
    borderRadius: 10,
  },
  copy: { borderWidth: 1, borderColor: withOpacity(colors.white, 0.54) },
  copyText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  share: { backgroundColor: colors.white },
  shareText: { color: loyaltyColors.deepBlue, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1, borderRadius: 12, padding: 14, gap: 2 },
  statValue: { fontSize: 18, fontWeight: '600' },
  statLabel: { fontSize: 12 },
  sectionSpinner: { marginVertical: 24 },
  tiles: { gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: withOpacity(colors.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: loyaltyColors.deepBlue, fontSize: 12, fontWeight: '600' },
  tileBody: { flex: 1, gap: 2 },
  name: { fontSize: 13, fontWeight: '500' },
  date: { fontSize: 11 },
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 10, fontWeight: '500' },
});
