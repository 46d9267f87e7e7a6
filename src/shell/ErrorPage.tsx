import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { PageBackground } from '@/shared/PageBackground';
import { failureKind, isDeviceOnline } from '@/shared/failure';
import { colors, withOpacity } from '@/shared/palette';

export const ERROR_PAGE_TYPES = ['offline', 'serverUnavailable', 'generic'] as const;
export type ErrorPageType = (typeof ERROR_PAGE_TYPES)[number];

export function isErrorPageType(value: unknown): value is ErrorPageType {
  return typeof value === 'string' && (ERROR_PAGE_TYPES as readonly string[]).includes(value);
}

const KINDS: Record<
  ErrorPageType,
  { icon: keyof typeof MaterialIcons.glyphMap; title: string; message: string }
> = {
  offline: {
    icon: 'wifi-off',
    title: 'Pas de connexion',
    message: 'Vérifiez votre connexion Internet et réessayez.',
  },
  serverUnavailable: {
    icon: 'cloud-off',
    title: 'Serveur indisponible',
    message: 'Nos serveurs sont temporairement inaccessibles. Réessayez plus tard.',
  },
  generic: {
    icon: 'error-outline',
    title: 'Une erreur est survenue',
    message: "Quelque chose s'est mal passé. Veuillez réessayer.",
  },
};

// A screen's code that could not be fetched reads like this on every platform.
const LOAD_FAILURE = /fetch|network|load|chunk/i;

/** The page for a failure, by the side that failed: the device's network or the server. */
export function errorPageKindOf(error: unknown): ErrorPageType {
  const kind = failureKind(error);
  if (kind === 'network') return 'offline';
  if (kind === 'server') return 'serverUnavailable';
  if (LOAD_FAILURE.test(String(error))) return isDeviceOnline() ? 'serverUnavailable' : 'offline';
  return 'generic';
}

export interface ErrorPageProps {
  kind: ErrorPageType;
  onRetry: () => void;
  /** Shows the "Retour" link, which runs this. */
  onBack?: () => void;
}

export function ErrorPage({ kind, onRetry, onBack }: ErrorPageProps) {
  const palette = usePalette();
  const { icon, title, message } = KINDS[kind];
  return (
    <PageBackground>
      <View style={styles.page} testID={`error-page-${kind}`}>
        <View style={styles.iconCircle}>
          <MaterialIcons name={icon} size={56} color={colors.accent} />
        </View>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        <Text style={[styles.message, { color: palette.textSecondary }]}>{message}</Text>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          testID="error-retry"
          style={styles.retry}
        >
          <MaterialIcons name="refresh" size={20} color={colors.white} />
          <Text style={styles.retryText}>Réessayer</Text>
        </Pressable>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            testID="error-back"
            style={styles.back}
          >
            <Text style={[styles.backText, { color: palette.textSecondary }]}>Retour</Text>
          </Pressable>
        ) : null}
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
  retry: {
    marginTop: 36,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  retryText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  back: { marginTop: 12, alignSelf: 'center', padding: 8 },
  backText: { fontSize: 14 },
});
