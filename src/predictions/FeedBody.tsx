import type { UseQueryResult } from '@tanstack/react-query';
import { type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';
import { useTabBarSpace } from '@/shared/tabBarSpace';

import { resultColors } from './presentation';

/** The body of the two lists: spinner, error text, empty sentence or the cards. */
export function FeedList<T extends { id: string }>({
  feed,
  emptyText,
  renderCard,
}: {
  feed: UseQueryResult<T[]>;
  emptyText: string;
  renderCard: (item: T) => ReactElement;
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
  if (feed.status === 'error') {
    return (
      <View style={styles.center}>
        <Text style={[styles.message, { color: resultColors.red }]} testID="feed-error">
          Erreur de chargement : {errorText(feed.error)}
        </Text>
      </View>
    );
  }
  if (feed.data.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={[styles.message, { color: palette.textSecondary }]} testID="feed-empty">
          {emptyText}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 14, textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 12 },
});
