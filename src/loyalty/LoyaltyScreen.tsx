/*
 * Shows the client's level and balance, the daily claim and the rewards on one page. The loyalty
 * status decides whether the page appears: without it there is a spinner or an error, whereas the
 * rewards feed is handed whole to RewardsSection and the claim simply stays out until challenges
 * are known. The same points value feeds the level card and the rewards, so both speak of one
 * balance. The refresh button, the pull gesture and the retry all lead to refreshAll.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';
import { colors } from '@/shared/palette';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { useSessionUserId } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import { DailyClaimCard } from './DailyClaimCard';
import { LevelCard } from './LevelCard';
import {
  challengeProgressFeed,
  challengesFeed,
  loyaltyStatusFeed,
  rewardsFeed,
  useChallengeProgressFeed,
  useChallengesFeed,
  useLoyaltyStatusFeed,
  useRewardsFeed,
} from './loyaltyFeeds';
import { RewardsSection } from './RewardsSection';
import { BackButton, CenteredSpinner, FeedError, Heading } from './ui';

/** The day's claim where the balance is shown, once the challenges are known. */
function DailyClaim() {
  // The feeds are read here rather than in the screen, so their waiting or failure leaves the rest
  // of the page standing. The first daily challenge is taken, the same pick as on the challenges
  // page.
  const challenges = useChallengesFeed();
  const progress = useChallengeProgressFeed();
  const daily = challenges.data?.find((c) => c.period === 'daily');
  if (!daily) return null;
  // Until progress has answered, the card receives undefined and treats the day as not yet
  // claimed.
  return <DailyClaimCard challenge={daily} progress={progress.data?.get(daily.id)} />;
}

export function LoyaltyScreen() {
  const router = useRouter();
  const palette = usePalette();
  const userId = useSessionUserId();
  const status = useLoyaltyStatusFeed();
  const rewards = useRewardsFeed();

  // Points and rewards change behind the client's back (a validated deposit, the agency's
  // catalogue): asked again when the screen comes back stale, and by the refresh gesture.
  const refreshAll = useFreshFeeds([
    loyaltyStatusFeed(userId).queryKey,
    rewardsFeed().queryKey,
    challengesFeed().queryKey,
    challengeProgressFeed(userId).queryKey,
  ]);
  const { refreshing, onRefresh } = useRefreshGesture(refreshAll);
  // Drops the promise so that it fits the retry callbacks, which expect nothing back. Unlike the
  // retry on the challenges page, it does not pick out the failed queries.
  const refresh = useCallback(() => void refreshAll(), [refreshAll]);

  // These defaults keep the types simple and are not displayed: the branches below draw the level
  // card and the rewards only once the status has data. A failed re-read that kept earlier data
  // still shows the page with that data.
  const points = status.data?.points ?? 0;
  const level = status.data?.level ?? 'bronze';

  return (
    <ConnectivityGate onRetry={refresh}>
      <ScreenFrame
        title="Fidélité"
        testID="loyalty-screen"
        leading={<BackButton fallback="/profile" />}
        actions={
          <>
            <RefreshAction refreshing={refreshing} onRefresh={onRefresh} testID="loyalty-refresh" />
            <Pressable
              onPress={() => router.push('/gamification')}
              accessibilityRole="button"
              accessibilityLabel="Défis & badges"
              testID="loyalty-open-gamification"
              hitSlop={8}
              style={styles.action}
            >
              <MaterialIcons name="emoji-events" size={24} color={colors.white} />
            </Pressable>
          </>
        }
      >
        {status.isPending ? (
          <CenteredSpinner testID="loyalty-loading" />
        ) : status.isError && !status.data ? (
          <FeedError error={status.error} onRetry={refresh} />
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          >
            <LevelCard points={points} level={level} />
            <DailyClaim />
            <View style={[styles.info, { backgroundColor: palette.inner }]}>
              <MaterialIcons name="info-outline" size={20} color={colors.accent} />
              <Text style={[styles.infoText, { color: palette.text }]}>
                Chaque opération rapporte des points : 1 000 FCFA = 10 points.
              </Text>
            </View>
            <View>
              <Heading>Récompenses disponibles</Heading>
              <RewardsSection rewards={rewards} points={points} />
            </View>
          </ScrollView>
        )}
      </ScreenFrame>
    </ConnectivityGate>
  );
}

/**
 * The info text takes the remaining width through flex: 1, so a long sentence wraps beside the
 * icon instead of running off the row.
 */
const styles = StyleSheet.create({
  action: { padding: 8 },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10 },
  infoText: { flex: 1, fontSize: 13 },
});
