import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '@/shared/palette';
import { showDialog } from '@/shell/dialogHost';
import { useMounted } from '@/shell/useMounted';

import { apkDownloader, type ApkDownloader, type DownloadResult } from './apkDownloader';
import type { UpdateCheckResult } from './versionCheck';

const GREEN = '#69F0AE';
const AMBER = '#FFD740';
const INDIGO = '#536DFE';
const ORANGE = '#FF5722';

/** "Téléchargement : 46 %" for 0.456. */
export function progressLabel(progress: number): string {
  return `Téléchargement : ${Math.round(progress * 100)} %`;
}

function ProgressBar({ value, color }: { value: number | undefined; color: string }) {
  // Indeterminate: a short segment sliding along the track.
  const slide = useState(() => new Animated.Value(0))[0];
  const indeterminate = value === undefined;
  useEffect(() => {
    if (!indeterminate) return;
    const loop = Animated.loop(
      Animated.timing(slide, { toValue: 1, duration: 1200, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [indeterminate, slide]);
  return (
    <View style={styles.track} testID="update-progress">
      {indeterminate ? (
        <Animated.View
          style={[
            styles.bar,
            {
              width: '30%',
              backgroundColor: color,
              left: slide.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] }),
            },
          ]}
        />
      ) : (
        <View
          style={[
            styles.bar,
            { width: `${Math.max(0, Math.min(1, value)) * 100}%`, backgroundColor: color },
          ]}
        />
      )}
    </View>
  );
}

export interface UpdateScreenProps {
  result: UpdateCheckResult;
  close: () => void;
  downloader?: ApkDownloader;
}

export function UpdateScreen({ result, close, downloader = apkDownloader }: UpdateScreenProps) {
  const [downloading, setDownloading] = useState(false);
  const [completed, setCompleted] = useState(false);
  const [failed, setFailed] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [progress, setProgress] = useState(0);
  const mounted = useMounted();
  // Render state lags a quick double tap; a second call would get "downloading" back from the
  // downloader and put the screen back to idle while the first download runs.
  const busy = useRef(false);

  const download = async () => {
    if (busy.current) return;
    busy.current = true;
    setDownloading(true);
    setFailed(false);
    setErrorMessage(undefined);
    let outcome: DownloadResult;
    try {
      outcome = await downloader.downloadApk(
        result.apkUrl,
        (p) => mounted.current && setProgress(p),
        result.apkSha256,
        result.latestBuild,
      );
    } finally {
      busy.current = false;
    }
    if (!mounted.current) return;
    setDownloading(false);
    if (outcome.status === 'completed') {
      setCompleted(true);
      if (!result.forced) close();
    } else if (outcome.status === 'error') {
      setFailed(true);
      setErrorMessage(outcome.message);
    }
  };

  const preparing = downloading && progress <= 0;
  const icon = completed ? 'check-circle' : failed ? 'error' : 'system-update';
  const iconColor = completed ? GREEN : failed ? colors.red : colors.accent;
  const barColor = completed ? GREEN : preparing ? AMBER : colors.accent;
  const mainColor = failed ? colors.red : colors.accent;

  return (
    <View style={styles.dialog} testID="update-screen">
      <View style={[styles.glow, { backgroundColor: withOpacity(iconColor, 0.15) }]}>
        <MaterialIcons name={icon} size={50} color={iconColor} />
      </View>
      <Text style={styles.title}>
        {result.forced ? 'MISE À JOUR REQUISE !' : 'NOUVELLE PÉPITE DISPO !'}
      </Text>
      <View style={styles.card}>
        <View style={styles.side}>
          <Text style={[styles.version, { color: ORANGE }]}>v{result.installedVersion}</Text>
          <Text style={styles.build}>Build {result.installedBuild}</Text>
        </View>
        <MaterialIcons name="arrow-forward" size={22} color={colors.accent} />
        <View style={styles.side}>
          <Text style={styles.badge}>DISPONIBLE</Text>
          <Text style={[styles.version, { color: GREEN }]}>v{result.latestVersion}</Text>
          <Text style={styles.build}>Build {result.latestBuild}</Text>
        </View>
      </View>
      {result.releaseNote ? (
        <View style={styles.note}>
          <MaterialIcons name="auto-awesome" size={14} color={GREEN} />
          <Text style={styles.noteText}>{result.releaseNote}</Text>
        </View>
      ) : null}
      {downloading || completed ? (
        <View style={styles.progressBlock}>
          {preparing ? (
            <View style={styles.preparing}>
              <ActivityIndicator size="small" color={AMBER} />
              <Text style={styles.preparingText}>Préparation du moteur...</Text>
            </View>
          ) : null}
          <ProgressBar value={preparing ? undefined : progress} color={barColor} />
          {!preparing ? (
            <Text style={styles.progressText}>
              {completed ? '🚀 Prêt pour le décollage...' : progressLabel(progress)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {failed ? (
        <View style={styles.failure}>
          <Text style={styles.failureText}>
            {errorMessage || 'Oups ! Échec : Vérifie ta connexion...'}
          </Text>
        </View>
      ) : null}
      <View style={styles.actions}>
        {!result.forced && !downloading ? (
          <Pressable onPress={close} accessibilityRole="button" testID="update-later">
            <Text style={styles.later}>Plus tard</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => void download()}
          disabled={downloading}
          accessibilityRole="button"
          testID="update-download"
          style={[
            styles.main,
            { backgroundColor: mainColor },
            !downloading && { shadowColor: mainColor, shadowOpacity: 0.4, shadowRadius: 8 },
          ]}
        >
          {downloading ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <>
              <MaterialIcons name={failed ? 'refresh' : 'download'} size={20} color="#fff" />
              <Text style={styles.mainText}>{failed ? 'Réessayer' : 'Mettre à jour'}</Text>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the update screen over everything; completes when it closes. */
export async function openUpdateScreen(result: UpdateCheckResult): Promise<void> {
  const handle = showDialog<void>((close) => <UpdateScreen result={result} close={close} />, {
    dismissible: !result.forced,
    barrierOpacity: 0.85,
  });
  await handle.result;
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 32,
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.2),
    padding: 24,
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
  },
  glow: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 16, fontSize: 17, fontWeight: 'bold', color: '#000', textAlign: 'center' },
  card: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    backgroundColor: '#F5F5F5',
    borderRadius: 16,
    padding: 12,
  },
  side: { alignItems: 'center', flex: 1 },
  version: { fontSize: 15, fontWeight: 'bold' },
  build: { fontSize: 9, color: '#616161' },
  badge: { fontSize: 8, fontWeight: 'bold', color: colors.accent },
  note: {
    marginTop: 12,
    flexDirection: 'row',
    gap: 6,
    alignSelf: 'stretch',
    backgroundColor: '#F1F8E9',
    borderRadius: 12,
    padding: 10,
  },
  noteText: { flex: 1, fontSize: 11.5, color: '#333' },
  progressBlock: { marginTop: 16, alignSelf: 'stretch', gap: 8 },
  preparing: { flexDirection: 'row', alignItems: 'center', gap: 8, justifyContent: 'center' },
  preparingText: { fontSize: 12, fontWeight: 'bold', color: AMBER },
  track: { height: 10, borderRadius: 5, backgroundColor: '#F1EFE8', overflow: 'hidden' },
  bar: { position: 'absolute', top: 0, bottom: 0, borderRadius: 5 },
  progressText: { fontSize: 12, color: INDIGO, textAlign: 'center', fontWeight: '600' },
  failure: {
    marginTop: 12,
    alignSelf: 'stretch',
    backgroundColor: withOpacity(colors.red, 0.1),
    borderRadius: 12,
    padding: 10,
  },
  failureText: { color: colors.error, textAlign: 'center', fontSize: 12 },
  actions: { marginTop: 20, flexDirection: 'row', alignItems: 'center', gap: 12 },
  later: { color: '#616161', fontSize: 14, padding: 8 },
  main: {
    minWidth: 140,
    maxWidth: 220,
    height: 48,
    borderRadius: 16,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    elevation: 4,
  },
  mainText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
