import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { failureMessage } from '@/shared/failure';
import { colors } from '@/shared/palette';
import { showSnack } from '@/shared/snack';
import { showDialog, type DialogHandle } from '@/shell/dialogHost';

import { checkApkUrl, DOWNLOAD_FAILED_TEXT, fetchVerifiedApk } from './apkDownloader';
import { apkPlatform } from './apkPlatform';
import type { ApkPlatform } from './apkPlatform.types';
import { readInstalledVersion, type InstalledVersion } from './installedVersion';
import { fetchLatestVersion, promptInstalledBuild, type AppVersion } from './versionCheck';

interface PromptProps {
  installedVersion: string;
  installedBuild: number;
  latest: AppVersion;
  close: (update: boolean) => void;
}

export function UpdatePromptDialog({
  installedVersion,
  installedBuild,
  latest,
  close,
}: PromptProps) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID="update-dialog">
      <Text style={[styles.title, { color: palette.text }]}>
        {latest.forceUpdate ? 'Mise à jour obligatoire' : 'Nouvelle version disponible'}
      </Text>
      <Text style={[styles.line, { color: palette.text }]}>
        {`Version actuelle : ${installedVersion} (${installedBuild})`}
      </Text>
      <Text style={[styles.line, { color: palette.text }]}>
        {`Nouvelle version : ${latest.latestVersion} (${latest.latestBuild})`}
      </Text>
      {latest.fileSize != null ? (
        <Text style={[styles.line, styles.size, { color: palette.textSecondary }]}>
          {`Taille : ${latest.fileSize}`}
        </Text>
      ) : null}
      {latest.releaseNote ? (
        <Text style={[styles.note, { color: palette.textSecondary }]}>{latest.releaseNote}</Text>
      ) : null}
      <View style={styles.actions}>
        {!latest.forceUpdate ? (
          <Pressable onPress={() => close(false)} accessibilityRole="button" style={styles.action}>
            <Text style={[styles.actionText, { color: palette.textSecondary }]}>Plus tard</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          testID="update-dialog-confirm"
          style={styles.action}
        >
          <Text style={[styles.actionText, { color: colors.accent }]}>Mettre à jour</Text>
        </Pressable>
      </View>
    </View>
  );
}

function WaitingDialog() {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, styles.waiting, { backgroundColor: palette.dialog }]}>
      <ActivityIndicator color={colors.accent} />
      <Text style={{ color: palette.text }}>Téléchargement en cours...</Text>
    </View>
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The prompt's own download: its own file, no progress, the platform picks the installer. */
export async function promptDownload(
  latest: AppVersion,
  isMounted: () => boolean,
  platform: ApkPlatform = apkPlatform,
): Promise<void> {
  if (!latest.apkUrl?.trim()) {
    if (isMounted()) showSnack('Lien de téléchargement manquant');
    return;
  }
  const target = `${platform.tempDir()}/update_${latest.latestBuild}.apk`;
  let waiting: DialogHandle<void> | undefined;
  try {
    checkApkUrl(latest.apkUrl);
    waiting = showDialog<void>(() => <WaitingDialog />, { dismissible: false });
    // Its file is kept per build too: after the installer permission restarted the app, a
    // second tap opens the verified file again.
    const build = latest.latestBuild;
    await fetchVerifiedApk(
      platform,
      latest.apkUrl,
      target,
      latest.apkSha256,
      undefined,
      undefined,
      build,
    );
    // The dialog lives in the root host, not in the screen: close it even after an unmount.
    if (waiting.isOpen()) waiting.close();
    await delay(300);
    await platform.open(target);
  } catch (error) {
    if (waiting?.isOpen()) waiting.close();
    if (isMounted())
      showSnack(`Erreur téléchargement : ${failureMessage(error, DOWNLOAD_FAILED_TEXT)}`);
  }
}

/** Run once after the first frame of the login and home screens. */
export async function runUpdatePrompt(
  isMounted: () => boolean,
  readInstalled: () => Promise<InstalledVersion> = readInstalledVersion,
): Promise<void> {
  let installed: InstalledVersion;
  try {
    installed = await readInstalled();
  } catch {
    return;
  }
  if (installed.alwaysCurrent) return;
  const installedBuild = promptInstalledBuild(installed.buildNumber);
  const latest = await fetchLatestVersion();
  if (!latest || installedBuild >= latest.latestBuild || !isMounted()) return;
  const handle = showDialog<boolean>(
    (close) => (
      <UpdatePromptDialog
        installedVersion={installed.versionName}
        installedBuild={installedBuild}
        latest={latest}
        close={close}
      />
    ),
    { dismissible: !latest.forceUpdate },
  );
  if ((await handle.result) === true) await promptDownload(latest, isMounted);
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  line: { fontSize: 14 },
  size: { marginTop: 4 },
  note: { marginTop: 12, fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: '600' },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
