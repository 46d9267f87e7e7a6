import type { ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { profileInitials, type Profile } from '@/account/profile';
import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';

/** Avatar and name of the client, and the bell with its dot while something is unread. */
export function GreetingHeader({
  profile,
  unreadCount,
  refresh,
}: {
  /** Undefined while loading, failed or absent: the placeholders show. */
  profile: Profile | undefined;
  unreadCount: number;
  /** The web's refresh control, beside the bell. */
  refresh?: ReactNode;
}) {
  const router = useRouter();
  const palette = usePalette();
  const name = profile?.fullName?.trim() || 'Utilisateur';
  return (
    <View
      style={[styles.box, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
      testID="home-greeting"
    >
      <Pressable
        onPress={() => router.push('/profile')}
        accessibilityRole="button"
        accessibilityLabel="Mon profil"
        testID="home-avatar"
        style={styles.avatar}
      >
        <Text style={styles.initials}>{profileInitials(profile)}</Text>
      </Pressable>
      <View style={styles.names}>
        <View style={styles.hello}>
          <Text style={[styles.helloText, { color: palette.textSecondary }]}>Bonjour,</Text>
          <Text style={styles.wave}>👋</Text>
        </View>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={1} testID="home-name">
          {name}
        </Text>
      </View>
      {refresh}
      <Pressable
        onPress={() => router.push('/notifications')}
        accessibilityRole="button"
        accessibilityLabel="Notifications"
        testID="home-bell"
        hitSlop={4}
        style={[styles.bell, { borderColor: palette.cardBorder }]}
      >
        <MaterialIcons name="notifications-none" size={20} color={palette.text} />
        {unreadCount > 0 ? <View style={styles.dot} testID="home-bell-dot" /> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.12),
  },
  initials: { color: '#185FA5', fontSize: 14, fontWeight: 'bold' },
  names: { flex: 1, marginLeft: 12, marginRight: 12 },
  hello: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  helloText: { fontSize: 13 },
  wave: { fontSize: 12 },
  name: { marginTop: 2, fontSize: 16, fontWeight: 'bold' },
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.15),
  },
  dot: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: '#D85A30',
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
  },
});
