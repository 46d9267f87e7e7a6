import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { failureKind, isDeviceOnline } from '@/shared/failure';

import { StatusPage, StatusPageAction } from './StatusPage';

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
    <StatusPage testID={`error-page-${kind}`} icon={icon} title={title} message={message}>
      <StatusPageAction onPress={onRetry} testID="error-retry" icon="refresh" label="Réessayer" />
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
    </StatusPage>
  );
}

const styles = StyleSheet.create({
  back: { marginTop: 12, alignSelf: 'center', padding: 8 },
  backText: { fontSize: 14 },
});
