import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { PageBackground } from '@/shared/PageBackground';
import { colors, withOpacity } from '@/shared/palette';

type IconName = keyof typeof MaterialIcons.glyphMap;

/** A full page that says what went wrong, with the ways on below: the error and not-found pages. */
export function StatusPage({
  testID,
  icon,
  title,
  message,
  children,
}: {
  testID: string;
  icon: IconName;
  title: string;
  message: string;
  children: ReactNode;
}) {
  const palette = usePalette();
  return (
    <PageBackground>
      <View style={styles.page} testID={testID}>
        <View style={styles.iconCircle}>
          <MaterialIcons name={icon} size={56} color={colors.accent} />
        </View>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Text style={[styles.message, { color: palette.textSecondary }]}>{message}</Text>
        {children}
      </View>
    </PageBackground>
  );
}

/** The page's main way on. */
export function StatusPageAction({
  onPress,
  testID,
  icon,
  label,
}: {
  onPress: () => void;
  testID: string;
  icon: IconName;
  label: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.action}>
      <MaterialIcons name={icon} size={20} color={colors.white} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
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
  action: {
    marginTop: 36,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  actionText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
