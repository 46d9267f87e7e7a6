import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AdsCarousel } from '@/home/AdsCarousel';
import { errorText } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
import { withOpacity } from '@/shared/palette';
import { useTabBarSpace } from '@/shared/tabBarSpace';
import { useExitOnBack } from '@/shell/exitConfirmDialog';

import {
  activeMatchPredictionCount,
  activeMultibetCount,
  refreshPredictionFeed,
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

export function PredictionsHubScreen() {
  useExitOnBack();
  const qc = useQueryClient();
  const retry = useCallback(() => {
    for (const feed of [storeItemsFeed(), activeMatchPredictionCount(), activeMultibetCount()]) {
      void refreshPredictionFeed(feed, qc);
    }
  }, [qc]);
  return (
    <PredictionsFrame title="Coupons & Pronostics" onRetry={retry} testID="store-screen" root>
      <HubBody />
    </PredictionsFrame>
  );
}

function HubBody() {
  const palette = usePalette();
  const tabBar = useTabBarSpace();
  const router = useRouter();
  // The store items are not shown, but their loading gates the whole content.
  const items = useStoreItemsFeed();
  const matches = useActiveMatchPredictionCount();
  const multibets = useActiveMultibetCount();

  if (items.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" testID="hub-loading" />
      </View>
    );
  }
  if (items.status === 'error') {
    return (
      <View style={styles.center}>
        <Text style={[styles.error, { color: palette.text }]} testID="hub-error">
          Erreur : {errorText(items.error)}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 16 + tabBar }]}>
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
  const palette = usePalette();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
    >
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={24} color={resultColors.odds} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
      </View>
      <View style={styles.count}>
        <Text style={styles.countText} testID={`${testID}-count`}>
          {String(count)}
        </Text>
      </View>
    </Pressable>
  );
}

const tint = withOpacity(resultColors.odds, 0.15);

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 14, textAlign: 'center' },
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
  countText: { fontSize: 12, fontWeight: 'bold', color: resultColors.odds },
});
