import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { relativeTimeFr } from '@/shared/dates';
import { argbColor } from '@/shared/argbColor';
import { colors, withOpacity } from '@/shared/palette';

import { notificationTypeStyle, type Notification } from './notification';
import { notificationIconName } from './notificationIcons';

/** The type's icon on a circle of its background colour at 15 %. */
export function NotificationTypeIcon({
  type,
  circle,
  icon,
}: {
  type: string;
  circle: number;
  icon: number;
}) {
  const style = notificationTypeStyle(type);
  return (
    <View
      style={[
        styles.circle,
        {
          width: circle,
          height: circle,
          borderRadius: circle / 2,
          backgroundColor: argbColor(style.background, 0.15),
        },
      ]}
    >
      <MaterialIcons
        name={notificationIconName(style.icon)}
        size={icon}
        color={argbColor(style.iconColor)}
      />
    </View>
  );
}

export const NotificationTile = memo(function NotificationTile({
  notification: n,
  onOpen,
}: {
  notification: Notification;
  onOpen: (n: Notification) => void;
}) {
  const palette = usePalette();
  const unread = n.readAt === undefined;
  return (
    <Pressable
      onPress={() => onOpen(n)}
      accessibilityRole="button"
      testID={`notification-${n.id}`}
      style={[styles.tile, unread && styles.unreadTile]}
    >
      <NotificationTypeIcon type={n.type} circle={38} icon={18} />
      <View style={styles.texts}>
        <Text
          numberOfLines={2}
          style={[styles.title, { color: palette.text, fontWeight: unread ? '600' : '400' }]}
        >
          {n.title}
        </Text>
        {n.body !== undefined ? (
          // An empty body still takes its line.
          <Text numberOfLines={2} style={[styles.body, { color: palette.textSecondary }]}>
            {n.body || ' '}
          </Text>
        ) : null}
        <Text style={[styles.age, { color: palette.textSecondary }]}>
          {relativeTimeFr(n.createdAt)}
        </Text>
      </View>
      {unread ? <View style={styles.dot} testID={`notification-unread-${n.id}`} /> : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  unreadTile: { backgroundColor: withOpacity(colors.accent, 0.08) },
  circle: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 13 },
  body: { fontSize: 12, marginTop: 2 },
  age: { fontSize: 11, marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
});
