/*
 * Turns the state of one query into one of four views, tried in a fixed order: spinner, failure
 * page, empty sentence, list of cards. The caller owns the query, the card and the refresh state,
 * so the same body serves any row type that has a string id. The same `onRefresh` answers both the
 * pull gesture and the failure page's retry.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import { type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { FeedFailure } from '@/shared/FeedFailure';
import { colors } from '@/shared/palette';
import { useTabBarSpace } from '@/shared/tabBarSpace';

/** The body of the two lists: spinner, failure, empty sentence or the cards. */
export function FeedList<T extends { id: string }>({
  feed,
  emptyText,
  renderCard,
  refresh,
}: {
  feed: UseQueryResult<T[]>;
  emptyText: string;
  renderCard: (item: T) => ReactElement;
  refresh: { refreshing: boolean; onRefresh: () => void };
}) {
  const palette = usePalette();
  const tabBar = useTabBarSpace();
  if (feed.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} size="large" testID="feed-loading" />
      </View>
    );
  }
  // A failed refresh keeps the list already shown.
  if (feed.status === 'error' && !feed.data) {
    return <FeedFailure error={feed.error} onRetry={refresh.onRefresh} />;
  }
  // One element for both branches below, so an empty page can be pulled to refresh just like a
  // full list.
  const pull = <RefreshControl {...refresh} />;
  if (!feed.data || feed.data.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.center} refreshControl={pull}>
        <Text style={[styles.message, { color: palette.textSecondary }]} testID="feed-empty">
          {emptyText}
        </Text>
      </ScrollView>
    );
  }
  // The bottom padding overrides the 16 of `styles.list`: with a tab bar space of 50 it becomes
  // 66, and the last card can scroll clear of the bar.
  return (
    <FlatList
      refreshControl={pull}
      data={feed.data}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => renderCard(item)}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={[styles.list, { paddingBottom: 16 + tabBar }]}
      initialNumToRender={6}
      windowSize={7}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 14, textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 12 },
});
