/*
 * Presents the entry page of the predictions: an ads carousel and two category cards with live
 * counts, each leading to its own list. The screen component decides when the three feeds are
 * asked again and hands the refresh and retry callbacks to the body, which reads the feeds and
 * draws them. A failed feed adds a message above the content without removing the cards, so both
 * lists stay within reach.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AdsCarousel } from '@/home/AdsCarousel';
import { usePalette } from '@/shared/appearance';
import { FeedFailure } from '@/shared/FeedFailure';
import { useFreshFeeds, useRefreshGesture } from '@/shared/freshness';
import { withOpacity } from '@/shared/palette';
import { useTabBarSpace } from '@/shared/tabBarSpace';
import { useExitOnBack } from '@/shell/exitConfirmDialog';

import {
  activeMatchPredictionCount,
  activeMultibetCount,
  storeItemsFeed,
  useActiveMatchPredictionCount,
  useActiveMultibetCount,
  useStoreItemsFeed,
} from './predictionFeeds';
import { PredictionsFrame } from './PredictionsFrame';
import { resultColors } from './presentation';

// The pages open on the Coupons tab's own stack, so the bottom navigation stays in view.
const SINGLE_MATCHES: Href = '/store/signematches';
const MULTIBETS: Href = '/store/multibets';

/**
 * The first freshness call takes its keys from this list, so a feed added here is covered by the
 * pull gesture and the retry too.
 */
const HUB_FEEDS = () => [storeItemsFeed(), activeMatchPredictionCount(), activeMultibetCount()];

export function PredictionsHubScreen() {
  useExitOnBack();
  // The store items follow what the agency publishes: asked again when the hub comes back stale.
  const refreshAll = useFreshFeeds(HUB_FEEDS().map((f) => f.queryKey));
  // Two counts of a few hundred bytes: asked again every time the hub comes to the front.
  useFreshFeeds([activeMatchPredictionCount().queryKey, activeMultibetCount().queryKey], 0);
  // Built on the `refreshAll` of the first freshness call, which covers all three feeds; the
  // second call is there for its effect and its result is not used.
  const refresh = useRefreshGesture(refreshAll);
  // Shared by the connectivity gate and the failure message, so either retry asks for all three
  // feeds again, including those that succeeded.
  const retry = useCallback(() => void refreshAll(), [refreshAll]);
  return (
    <PredictionsFrame
      title="Coupons & Pronostics"
      onRetry={retry}
      refresh={refresh}
      testID="store-screen"
      root
    >
      <HubBody refresh={refresh} retry={retry} />
    </PredictionsFrame>
  );
}

/**
 * Reads the queries below the frame, so the title bar and its refresh action do not depend on
 * their state.
 */
function HubBody({
  refresh,
  retry,
}: {
  refresh: { refreshing: boolean; onRefresh: () => void };
  retry: () => void;
}) {
  const palette = usePalette();
  const tabBar = useTabBarSpace();
  const router = useRouter();
  // The store items are not shown; their first loading gates the content, their failure does not.
  const items = useStoreItemsFeed();
  const matches = useActiveMatchPredictionCount();
  // Not part of the loading test below: until it answers, its card shows 0.
  const multibets = useActiveMultibetCount();

  // The spinner needs both queries to be pending. As soon as the items or the match count has
  // answered or failed, the content is drawn with whatever is there.
  if (items.status === 'pending' && matches.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" testID="hub-loading" />
      </View>
    );
  }
  // Takes the first failure in array order, so one message appears even if several feeds failed:
  // with the items and the coupon count both down, the items' error is shown. A feed that failed
  // on a refresh but still has data is passed over, and its last count stays on the card.
  const failed = [items, matches, multibets].find((f) => f.status === 'error' && !f.data);
  return (
    <ScrollView
      contentContainerStyle={[styles.list, { paddingBottom: 16 + tabBar }]}
      refreshControl={<RefreshControl {...refresh} />}
    >
      {failed ? <FeedFailure error={failed.error} onRetry={retry} testID="hub-error" /> : null}
      <AdsCarousel />
      <Text style={[styles.heading, { color: palette.text }]}>Pronostics du jour</Text>
      <PredictionCategoryCard
        title="Single Matches"
        subtitle="Les meilleurs matchs analysés"
        icon="sports-soccer"
        count={matches.data ?? 0}
        onPress={() => router.push(SINGLE_MATCHES)}
        testID="hub-single-matches"
      />
      <View style={styles.gap} />
      <PredictionCategoryCard
        title="Matches Combinés"
        subtitle="Coupons Premium prêts à jouer"
        icon="confirmation-number"
        count={multibets.data ?? 0}
        onPress={() => router.push(MULTIBETS)}
        testID="hub-multibets"
      />
    </ScrollView>
  );
}

/** A category of advice with its live count (0 while loading or unavailable). */
export function PredictionCategoryCard({
  title,
  subtitle,
  icon,
  count,
  onPress,
  testID,
}: {
  title: string;
  subtitle: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  count: number;
  onPress: () => void;
  testID: string;
}) {
  // The count is drawn as given, 0 included, and the card can be pressed whatever its value, so a
  // failed count does not block the way to the list.
  const palette = usePalette();
  // #185FA5 on its own tint is unreadable on the dark page: a lighter blue there.
  const accent = palette.dark ? '#85B7EB' : resultColors.odds;
  // The count's test id derives from the card's: "hub-multibets" gives "hub-multibets-count".
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
    >
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={24} color={accent} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
      </View>
      <View style={styles.count}>
        <Text style={[styles.countText, { color: accent }]} testID={`${testID}-count`}>
          {String(count)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Computed once when the module loads and shared by the icon box and the count pill. It stays the
 * same on light and dark pages; only the accent drawn over it changes.
 */
const tint = withOpacity(resultColors.odds, 0.15);

/**
 * `cardText` takes the width left between icon and count, so a long subtitle wraps instead of
 * pushing the count off the card.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  heading: { marginTop: 20, marginBottom: 16, fontSize: 16, fontWeight: 'bold' },
  gap: { height: 12 },
  card: {
    borderWidth: 0.8,
    borderRadius: 16,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  iconBox: { borderRadius: 12, padding: 12, backgroundColor: tint },
  cardText: { flex: 1, marginLeft: 14, marginRight: 8, gap: 2 },
  title: { fontSize: 15, fontWeight: 'bold' },
  subtitle: { fontSize: 12 },
  count: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 5, backgroundColor: tint },
  countText: { fontSize: 12, fontWeight: 'bold' },
});
