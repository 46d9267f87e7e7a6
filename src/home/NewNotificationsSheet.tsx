import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Notification } from '@/notifications/notification';
import { SheetDivider, SheetHeader } from '@/notifications/NotificationSheets';
import { NotificationTypeIcon } from '@/notifications/NotificationTile';
import { usePalette } from '@/shared/appearance';
import { DetailSheet } from '@/shared/DetailSheet';
import { colors } from '@/shared/palette';

/** The unread notifications found at the home screen's first look; it marks nothing read. */
export function NewNotificationsSheet({
  notifications,
  onLater,
  onSeeAll,
}: {
  notifications: readonly Notification[] | undefined;
  onLater: () => void;
  onSeeAll: () => void;
}) {
  const palette = usePalette();
  return (
    <DetailSheet
      visible={!!notifications}
      onClose={onLater}
      testID="new-notifications-sheet"
      footer={
        <View style={styles.buttons}>
          <Pressable
            onPress={onLater}
            accessibilityRole="button"
            testID="new-notifications-later"
            style={[styles.later, { borderColor: palette.cardBorder }]}
          >
            <Text style={[styles.laterText, { color: palette.text }]}>Plus tard</Text>
          </Pressable>
          <Pressable
            onPress={onSeeAll}
            accessibilityRole="button"
            testID="new-notifications-see-all"
            style={styles.seeAll}
          >
            <Text style={styles.seeAllText}>Voir tout</Text>
          </Pressable>
        </View>
      }
    >
      <SheetHeader
        icon="notifications-active"
        title={`Nouvelles notifications (${notifications?.length ?? 0})`}
        testID="new-notifications-title"
      />
      <SheetDivider />
      <ScrollView style={styles.list} nestedScrollEnabled>
        {(notifications ?? []).map((n, i) => (
          <View
            key={n.id}
            style={[styles.item, { backgroundColor: palette.inner }, i > 0 && styles.gap]}
          >
            <NotificationTypeIcon type={n.type} circle={32} icon={16} />
            <View style={styles.texts}>
              <Text style={[styles.title, { color: palette.text }]}>{n.title}</Text>
              {n.body ? (
                <Text numberOfLines={2} style={[styles.body, { color: palette.textSecondary }]}>
                  {n.body}
                </Text>
              ) : null}
            </View>
          </View>
        ))}
      </ScrollView>
      <View style={styles.end} />
    </DetailSheet>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 280 },
  item: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, padding: 12 },
  gap: { marginTop: 10 },
  texts: { flex: 1, marginLeft: 10 },
  title: { fontSize: 13, fontWeight: '600' },
  body: { marginTop: 3, fontSize: 12 },
  end: { height: 8 },
  buttons: { flexDirection: 'row', gap: 12 },
  later: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  laterText: { fontSize: 15, fontWeight: '500' },
  seeAll: {
    flex: 1,
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  seeAllText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
