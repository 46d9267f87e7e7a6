import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { PageBackground } from '@/shared/PageBackground';
import { colors, withOpacity } from '@/shared/palette';

import { go } from './navigation';

/** A path that matches no screen, for a signed-in client (the redirect rule sends others away). */
export function NotFoundPage() {
  const palette = usePalette();
  return (
    <PageBackground>
      <View style={styles.page} testID="not-found-page">
        <View style={styles.iconCircle}>
          <MaterialIcons name="search-off" size={56} color={colors.accent} />
        </View>
        <Text style={[styles.title, { color: palette.text }]}>Page introuvable</Text>
        <Text style={[styles.message, { color: palette.textSecondary }]}>
          Cette page n&apos;existe pas ou a été déplacée.
        </Text>
        <Pressable
          onPress={() => go('/home')}
          accessibilityRole="button"
          testID="not-found-home"
          style={styles.home}
        >
          <MaterialIcons name="home" size={20} color={colors.white} />
          <Text style={styles.homeText}>Retour à l&apos;accueil</Text>
        </Pressable>
      </View>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'stretch', paddingHorizontal: 32 },
  iconCircle: {
    alignSelf: 'center',
    padding: 24,
    borderRadius: 999,
    backgroundColor: withOpacity(colors.accent, 0.12),
    marginBottom: 24,
  },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 14 * 1.45, textAlign: 'center', marginTop: 12 },
  home: {
    marginTop: 36,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  homeText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
