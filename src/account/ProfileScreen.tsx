import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { showSnack } from '@/shared/snack';
import { useTabBarSpace } from '@/shared/tabBarSpace';
import { useAuthStateFeed } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';
import { showDialog, type DialogHandle } from '@/shell/dialogHost';
import { useExitOnBack } from '@/shell/exitConfirmDialog';
import { go } from '@/shell/navigation';
import { useMounted } from '@/shell/useMounted';
import { openUpdateScreen } from '@/update/UpdateScreen';
import { checkForUpdate } from '@/update/versionCheck';

import { mayDiscardWaitingMessages } from '@/chat/pendingMessages';

import { emailBadge } from './emailBadge';
import { signOut } from './accountService';
import type { Profile } from './profile';
import { profileInitials } from './profile';
import { ProfileEditDialog } from './ProfileEditDialog';
import { refreshProfileFeed, useProfileFeed } from './profileFeed';
import { profileSaveErrorText, saveProfile, type ProfileDraft } from './profileService';

const SIGN_OUT_RED = '#D85A30';
const INITIALS_BLUE = '#185FA5';

export const SIGNED_OUT_LOCALLY_TEXT =
  "Vous êtes déconnecté sur cet appareil. Le serveur n'a pas pu être prévenu : vos autres appareils restent connectés.";

export const UPDATE_CHECK_FAILED =
  'Impossible de vérifier les mises à jour. Vérifiez votre connexion.';

export function upToDateText(version: string, build: number): string {
  return `Vous utilisez déjà la dernière version (v${version} - Build ${build}).`;
}

/** A blank value counts as absent, so an emptied field reads "Non renseigné(e)". */
function shownOr(value: string | undefined, fallback: string): string {
  return value?.trim() ? value : fallback;
}

function draftOf(profile: Profile | null | undefined): ProfileDraft {
  return {
    fullName: profile?.fullName ?? '',
    phone: profile?.phone ?? '',
    address: profile?.address ?? '',
  };
}

export function ProfileScreen() {
  useExitOnBack();
  const qc = useQueryClient();
  const retry = useCallback(() => void refreshProfileFeed(qc), [qc]);
  return (
    <View style={styles.fill} testID="profile-screen">
      <ConnectivityGate onRetry={retry}>
        <ScreenFrame title="Mon Profil">
          <ProfileBody />
        </ScreenFrame>
      </ConnectivityGate>
    </View>
  );
}

function ProfileBody() {
  const palette = usePalette();
  const router = useRouter();
  const mounted = useMounted();
  const tabBar = useTabBarSpace();
  const qc = useQueryClient();
  const feed = useProfileFeed();
  const sessionEmail = useAuthStateFeed((s) => s.session?.user?.email ?? undefined);
  const badge = emailBadge(useAuthStateFeed((s) => s.session?.user));

  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  // What was typed in a save that failed, offered again instead of the stored values.
  const unsaved = useRef<ProfileDraft | undefined>(undefined);
  const dialog = useRef<DialogHandle<ProfileDraft> | undefined>(undefined);

  // The edit dialog is drawn above the router: it must not outlive the screen.
  useEffect(() => () => dialog.current?.close(), []);

  const profile = feed.data;

  const save = useCallback(
    async (draft: ProfileDraft): Promise<boolean> => {
      busyRef.current = true;
      setBusy(true);
      try {
        const saved = await saveProfile(draft, { qc });
        unsaved.current = undefined;
        if (saved && mounted.current) showSnack('Profil mis à jour avec succès');
        return true;
      } catch (error) {
        unsaved.current = draft;
        if (mounted.current) showSnack(`Erreur : ${profileSaveErrorText(error)}`);
        return false;
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted, qc],
  );

  const edit = useCallback(async () => {
    if (busyRef.current || dialog.current?.isOpen()) return;
    // A failed save opens the dialog again with what was typed, until saved or cancelled.
    for (;;) {
      const initial = unsaved.current ?? draftOf(profile);
      const handle = showDialog<ProfileDraft>(
        (close) => <ProfileEditDialog initial={initial} onCancel={() => close()} onSave={close} />,
        { dismissible: true },
      );
      dialog.current = handle;
      const draft = await handle.result;
      dialog.current = undefined;
      if (!draft || !mounted.current) {
        unsaved.current = undefined;
        return;
      }
      if ((await save(draft)) || !mounted.current) return;
    }
  }, [mounted, profile, save]);

  const logout = useCallback(async () => {
    if (busyRef.current) return;
    // Messages still waiting on this device go with the sign-out: ask first.
    const userId = useAuthStateFeed.getState().session?.user?.id;
    if (!(await mayDiscardWaitingMessages(userId)) || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const { signedOut, serverTold } = await signOut();
      if (!signedOut) return;
      go('/login');
      // The snack host outlives this screen: the login page shows it.
      if (!serverTold) showSnack(SIGNED_OUT_LOCALLY_TEXT);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [mounted]);

  const checkUpdates = useCallback(async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const result = await checkForUpdate();
      if (!mounted.current) return;
      if (result.updateAvailable) await openUpdateScreen(result);
      else {
        showSnack(upToDateText(result.installedVersion, result.installedBuild), 'success');
      }
    } catch {
      if (mounted.current) showSnack(UPDATE_CHECK_FAILED, 'error', colors.red);
    } finally {
      checkingRef.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [mounted]);

  const push = (href: Href) => () => router.push(href);

  let body: ReactNode;
  if (feed.status === 'pending') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} size="large" testID="profile-loading" />
      </View>
    );
  } else if (feed.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={[styles.error, { color: palette.text }]} testID="profile-error">
          Erreur : {errorText(feed.error)}
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 16 + tabBar }]}>
        <Card>
          <View style={styles.header}>
            <View style={styles.avatar}>
              <Text style={styles.initials} testID="profile-initials">
                {profileInitials(profile ?? undefined)}
              </Text>
            </View>
            <View style={styles.headerText}>
              <Text style={[styles.name, { color: palette.text }]} testID="profile-header-name">
                {shownOr(profile?.fullName, 'Utilisateur')}
              </Text>
              <View style={styles.verified} testID="profile-email-badge">
                <MaterialIcons
                  name={badge.verified ? 'verified' : 'error-outline'}
                  size={16}
                  color={badge.verified ? colors.success : colors.toggle}
                />
                <Text style={[styles.verifiedText, { color: palette.textSecondary }]}>
                  {badge.text}
                </Text>
              </View>
            </View>
          </View>
        </Card>

        <Card>
          <Text style={[styles.cardTitle, { color: palette.text }]}>Informations personnelles</Text>
          <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />
          <InfoRow
            icon="person-outline"
            label="Nom complet"
            value={shownOr(profile?.fullName, 'Non renseigné')}
            testID="profile-name"
          />
          <InfoRow
            icon="phone"
            label="Téléphone"
            value={shownOr(profile?.phone, 'Non renseigné')}
            testID="profile-phone"
          />
          <InfoRow
            icon="mail-outline"
            label="Email"
            value={shownOr(profile?.email, shownOr(sessionEmail, 'Non renseigné'))}
            testID="profile-email"
          />
          <InfoRow
            icon="place"
            label="Adresse"
            value={shownOr(profile?.address, 'Non renseignée')}
            testID="profile-address"
          />
          <Pressable
            onPress={() => void edit()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            testID="profile-edit"
            style={[styles.editButton, busy && styles.disabled]}
          >
            <MaterialIcons name="edit" size={18} color={colors.accent} />
            <Text style={styles.editText}>Modifier mes informations</Text>
          </Pressable>
        </Card>

        <Text style={[styles.section, { color: palette.textSecondary }]}>
          Paramètres & Activités
        </Text>
        <Card flush>
          <Tile
            icon="receipt-long"
            title="Historique des transactions"
            onPress={push('/transactions')}
            testID="profile-tile-transactions"
          />
          <TileDivider />
          <Tile
            icon="loyalty"
            title="Fidélité & récompenses"
            onPress={push('/loyalty')}
            testID="profile-tile-loyalty"
          />
          <TileDivider />
          <Tile
            icon="group-add"
            title="Parrainage"
            onPress={push('/referral')}
            testID="profile-tile-referral"
          />
          <TileDivider />
          <Tile
            icon="settings"
            title="Paramètres généraux"
            onPress={push('/profile/settings')}
            testID="profile-open-settings"
          />
          <TileDivider />
          <Tile
            icon="security"
            title="Sécurité et Confidentialité"
            onPress={push('/profile/security')}
            testID="profile-tile-security"
          />
          <TileDivider />
          <Tile
            icon="system-update"
            title="Rechercher des mises à jour"
            onPress={() => void checkUpdates()}
            disabled={checking}
            trailing={
              checking ? (
                <ActivityIndicator
                  size={18}
                  color={colors.accent}
                  testID="profile-update-checking"
                />
              ) : undefined
            }
            testID="profile-tile-update"
          />
        </Card>

        <Card flush>
          <Tile
            icon="logout"
            title="Déconnexion"
            color={SIGN_OUT_RED}
            onPress={() => void logout()}
            disabled={busy}
            trailing={null}
            testID="profile-signout"
          />
        </Card>
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill}>
      {body}
      {busy ? (
        <View style={styles.veil} testID="profile-busy">
          <ActivityIndicator color={colors.white} size="large" />
        </View>
      ) : null}
    </View>
  );
}

function Card({ children, flush = false }: { children: ReactNode; flush?: boolean }) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.card,
        flush ? styles.cardFlush : styles.cardPadded,
        { backgroundColor: palette.card, borderColor: palette.cardBorder },
      ]}
    >
      {children}
    </View>
  );
}

type IconName = keyof typeof MaterialIcons.glyphMap;

function InfoRow({
  icon,
  label,
  value,
  testID,
}: {
  icon: IconName;
  label: string;
  value: string;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.infoRow}>
      <View style={[styles.iconTile, { backgroundColor: withOpacity(colors.accent, 0.12) }]}>
        <MaterialIcons name={icon} size={18} color={colors.accent} />
      </View>
      <View style={styles.infoText}>
        <Text style={[styles.infoLabel, { color: palette.textSecondary }]}>{label}</Text>
        <Text style={[styles.infoValue, { color: palette.text }]} testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

function Tile({
  icon,
  title,
  onPress,
  disabled = false,
  color,
  trailing,
  testID,
}: {
  icon: IconName;
  title: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  /** Shown at the end instead of the chevron; null shows nothing. */
  trailing?: ReactNode;
  testID: string;
}) {
  const palette = usePalette();
  const tint = color ?? colors.accent;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={[styles.iconTile, { backgroundColor: withOpacity(tint, 0.12) }]}>
        <MaterialIcons name={icon} size={20} color={tint} />
      </View>
      <Text style={[styles.tileText, { color: color ?? palette.text }]}>{title}</Text>
      {trailing === undefined ? (
        <MaterialIcons name="chevron-right" size={22} color={palette.textSecondary} />
      ) : (
        trailing
      )}
    </Pressable>
  );
}

function TileDivider() {
  const palette = usePalette();
  return <View style={[styles.tileDivider, { backgroundColor: palette.cardBorder }]} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 14, textAlign: 'center' },
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 16, borderWidth: 0.8 },
  cardPadded: { padding: 16 },
  cardFlush: { paddingVertical: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.12),
  },
  initials: { color: INITIALS_BLUE, fontSize: 22, fontWeight: 'bold' },
  headerText: { flex: 1, gap: 6 },
  name: { fontSize: 18, fontWeight: 'bold' },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  verifiedText: { fontSize: 13 },
  cardTitle: { fontSize: 15, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { flex: 1 },
  infoLabel: { fontSize: 12 },
  infoValue: { fontSize: 14, fontWeight: '500', marginTop: 2 },
  editButton: {
    marginTop: 12,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 12,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  editText: { color: colors.accent, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  section: { fontSize: 14, fontWeight: 'bold', marginBottom: -8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.7 },
  tileText: { flex: 1, fontSize: 14, fontWeight: '500' },
  tileDivider: { height: StyleSheet.hairlineWidth, marginLeft: 64 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
