import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { isUserFeedKey } from '@/shared/feeds/userFeeds';
import { colors } from '@/shared/palette';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import { DailyClaimCard } from './DailyClaimCard';
import { LevelCard } from './LevelCard';
import {
  CHALLENGE_PROGRESS_FEED,
  CHALLENGES_KEY,
  refreshLoyaltyStatusFeed,
  refreshRewardsFeed,
  useChallengeProgressFeed,
  useChallengesFeed,
  useLoyaltyStatusFeed,
  useRewardsFeed,
} from './loyaltyFeeds';
import { RewardsSection } from './RewardsSection';
import { BackButton, CenteredSpinner, FeedError, Heading } from './ui';

/** The day's claim where the balance is shown, once the challenges are known. */
function DailyClaim() {
  const challenges = useChallengesFeed();
  const progress = useChallengeProgressFeed();
  const daily = challenges.data?.find((c) => c.period === 'daily');
  if (!daily) return null;
  return <DailyClaimCard challenge={daily} progress={progress.data?.get(daily.id)} />;
}

export function LoyaltyScreen() {
  const router = useRouter();
  const qc = useQueryClient();
  const palette = usePalette();
  const status = useLoyaltyStatusFeed();
  const rewards = useRewardsFeed();

  // Ends at once: the new values arrive in place.
  const refresh = useCallback(() => {
    void refreshLoyaltyStatusFeed(qc);
    void refreshRewardsFeed(qc);
    void qc.invalidateQueries({ queryKey: CHALLENGES_KEY });
    void qc.invalidateQueries({
      predicate: (q) => isUserFeedKey(q.queryKey, CHALLENGE_PROGRESS_FEED),
    });
  }, [qc]);

  const points = status.data?.points ?? 0;
  const level = status.data?.level ?? 'bronze';

  return (
    <ConnectivityGate onRetry={refresh}>
      <ScreenFrame
        title="Fidélité"
        testID="loyalty-screen"
        leading={<BackButton fallback="/profile" />}
        actions={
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
        }
      >
        {status.isPending ? (
          <CenteredSpinner testID="loyalty-loading" />
        ) : status.isError ? (
          <FeedError error={status.error} centered />
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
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

const styles = StyleSheet.create({
  action: { padding: 8 },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10 },
  infoText: { flex: 1, fontSize: 13 },
});
