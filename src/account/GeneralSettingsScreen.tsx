import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { useTabBarSpace } from '@/shared/tabBarSpace';

import { BackButton } from '@/shared/BackButton';
import {
  readNotificationPreferences,
  writeNotificationPreference,
  type NotificationPreferences,
  type NotificationTopic,
} from './notificationPreferences';

// The web switch draws its "on" thumb from a prop of its own.
const WEB_THUMB = (Platform.OS === 'web' ? { activeThumbColor: colors.accent } : {}) as object;

const SWITCHES: readonly { topic: NotificationTopic; title: string; subtitle?: string }[] = [
  { topic: 'transactions', title: 'Transactions', subtitle: 'Validation de dépôts et retraits' },
  { topic: 'promotions', title: 'Promotions & pronostics' },
  { topic: 'messages', title: 'Messages' },
];

export function GeneralSettingsScreen() {
  const palette = usePalette();
  const tabBar = useTabBarSpace();
  const [prefs, setPrefs] = useState<NotificationPreferences>();

  useEffect(() => {
    let live = true;
    void readNotificationPreferences().then((read) => {
      if (live) setPrefs(read);
    });
    return () => {
      live = false;
    };
  }, []);

  const flip = (topic: NotificationTopic, on: boolean) => {
    setPrefs((p) => (p ? { ...p, [topic]: on } : p));
    // Not waited for: a failed write goes unnoticed, the switch keeps its new position.
    writeNotificationPreference(topic, on).catch(() => undefined);
  };

  return (
    <ScreenFrame
      title="Paramètres"
      titleSize={15}
      leading={<BackButton fallback="/profile" />}
      testID="settings-screen"
    >
      {prefs ? (
        <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 16 + tabBar }]}>
          <Text style={[styles.section, { color: palette.textSecondary }]}>Notifications</Text>
          {/* The switches filter the phone's notifications; the in-app list stays whole. */}
          <Text style={[styles.scope, { color: palette.textSecondary }]} testID="settings-scope">
            Ces réglages concernent les notifications du téléphone. Toutes restent dans la liste des
            notifications de l&apos;application.
          </Text>
          {SWITCHES.map(({ topic, title, subtitle }) => (
            <View
              key={topic}
              style={[
                styles.tile,
                { backgroundColor: palette.card, borderColor: palette.cardBorder },
              ]}
            >
              <View style={styles.tileText}>
                <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
                {subtitle ? (
                  <Text style={[styles.subtitle, { color: palette.textSecondary }]}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
              <Switch
                value={prefs[topic]}
                onValueChange={(on) => flip(topic, on)}
                accessibilityLabel={title}
                trackColor={{ true: withOpacity(colors.accent, 0.6), false: palette.cardBorder }}
                thumbColor={prefs[topic] ? colors.accent : '#F1EFE8'}
                {...WEB_THUMB}
                testID={`settings-switch-${topic}`}
              />
            </View>
          ))}
        </ScrollView>
      ) : (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="settings-loading" />
        </View>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 8 },
  section: { fontSize: 13, fontWeight: '600', marginBottom: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 0.8,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  tileText: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '500' },
  subtitle: { fontSize: 12 },
  scope: { fontSize: 12, marginBottom: 4 },
});
