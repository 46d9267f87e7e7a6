/*
 * Puts the daily claim, the weekly challenges, the badges and the ranking on one page, each drawn
 * from feed data. The challenges decide whether the page appears: until they have data, a spinner
 * or an error takes its place, while badges and ranking show their own waiting and failure inside
 * a Section. Progress arrives through a separate feed and is joined to the challenges by challenge
 * id. The refresh button and the pull gesture share one refreshing state; retry is a narrower path
 * for failed queries.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, type ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';
import { colors } from '@/shared/palette';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { useSessionUserId } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

import { DailyClaimCard } from './DailyClaimCard';
import { BadgeGrid, LeaderboardList, WeeklyChallengeTile } from './GamificationParts';
import {
  badgesFeed,
  challengeProgressFeed,
  challengesFeed,
  leaderboardFeed,
  useBadgesFeed,
  useChallengeProgressFeed,
  useChallengesFeed,
  useLeaderboardFeed,
} from './loyaltyFeeds';
import type { ChallengeProgress } from './records';
import { BackButton, CenteredSpinner, FeedError, Heading } from './ui';

/**
 * One shared empty map stands in until progress has data. Lookups then give undefined, which the
 * cards take as not completed.
 */
const NO_PROGRESS: ReadonlyMap<string, ChallengeProgress> = new Map();

/** A section fed by its own feed: its failure never hides the others. */
function Section<T>({
  title,
  feed,
  children,
}: {
  title: string;
  feed: {
    isPending: boolean;
    isError: boolean;
    error: unknown;
    data?: T;
    refetch: () => Promise<unknown>;
  };
  children: (data: T) => ReactNode;
}) {
  // Pending is tested first, then failure without data. A failed re-read that still has earlier
  // data falls through to children, so the client keeps the old list instead of an error. By then
  // the query has either succeeded or kept its data, which is what the cast to T relies on.
  return (
    <View>
      <Heading>{title}</Heading>
      {feed.isPending ? (
        <ActivityIndicator color={colors.accent} style={styles.spinner} />
      ) : feed.isError && feed.data === undefined ? (
        <FeedError error={feed.error} onRetry={() => void feed.refetch()} />
      ) : (
        children(feed.data as T)
      )}
    </View>
  );
}

export function GamificationScreen() {
  const qc = useQueryClient();
  const challenges = useChallengesFeed();
  const progressFeed = useChallengeProgressFeed();
  const badges = useBadgesFeed();
  const leaderboard = useLeaderboardFeed();
  const userId = useSessionUserId();
  // The ranking and the challenges move while the app runs: asked again when shown stale.
  const refreshAll = useFreshFeeds([
    challengesFeed().queryKey,
    challengeProgressFeed(userId).queryKey,
    badgesFeed(userId).queryKey,
    leaderboardFeed().queryKey,
  ]);
  const { refreshing, onRefresh } = useRefreshGesture(refreshAll);
  // Back online: whichever section failed runs again.
  const retry = useCallback(() => {
    // The filter goes by state, not by key: any query in this client that is in use and in error
    // runs again, including one mounted by another screen. Queries that succeeded are left alone.
    void qc.refetchQueries({ type: 'active', predicate: (q) => q.state.status === 'error' });
  }, [qc]);

  const progress = progressFeed.data ?? NO_PROGRESS;
  // The feed mixes periods, so it is split here; a challenge that is neither daily nor weekly
  // appears nowhere on this page.
  const dailies = challenges.data?.filter((c) => c.period === 'daily') ?? [];
  const weeklies = challenges.data?.filter((c) => c.period === 'weekly') ?? [];
  // Just the first daily challenge gets a card, in feed order. With none, this is undefined and
  // the card is left out.
  const daily = dailies[0];

  return (
    <ConnectivityGate onRetry={retry}>
      <ScreenFrame
        title="Défis & récompenses"
        testID="gamification-screen"
        leading={<BackButton fallback="/loyalty" />}
        actions={
          <RefreshAction
            refreshing={refreshing}
            onRefresh={onRefresh}
            testID="gamification-refresh"
          />
        }
      >
        {challenges.isPending ? (
          <CenteredSpinner testID="gamification-loading" />
        ) : challenges.isError && !challenges.data ? (
          <FeedError error={challenges.error} onRetry={retry} />
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          >
            {daily ? <DailyClaimCard challenge={daily} progress={progress.get(daily.id)} /> : null}
            {weeklies.length > 0 ? (
              <View testID="weekly-section">
                <Heading>Défis de la semaine</Heading>
                <View style={styles.weeklies}>
                  {weeklies.map((c) => (
                    <WeeklyChallengeTile key={c.id} challenge={c} progress={progress.get(c.id)} />
                  ))}
                </View>
              </View>
            ) : null}
            <Section title="Badges" feed={badges}>
              {(data) => <BadgeGrid badges={data} />}
            </Section>
            <Section title="Classement" feed={leaderboard}>
              {(data) => <LeaderboardList entries={data} />}
            </Section>
          </ScrollView>
        )}
      </ScreenFrame>
    </ConnectivityGate>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 20, paddingBottom: 32 },
  weeklies: { gap: 8 },
  spinner: { marginVertical: 16 },
});
