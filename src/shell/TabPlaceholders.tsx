import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { signOut, signOutErrorText } from '@/account/accountService';
import { usePalette } from '@/shared/appearance';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { colors } from '@/shared/palette';
import { showSnack } from '@/shared/snack';

import { useExitOnBack } from './exitConfirmDialog';
import { go } from './navigation';

// Plain tab pages until the home, store and profile screens replace them.

export function HomePlaceholder() {
  useExitOnBack();
  return (
    <ScreenFrame title="Accueil" testID="home-screen">
      {null}
    </ScreenFrame>
  );
}

export function StorePlaceholder() {
  useExitOnBack();
  return (
    <ScreenFrame title="Coupons" testID="store-screen">
      {null}
    </ScreenFrame>
  );
}

export function ProfilePlaceholder() {
  useExitOnBack();
  const router = useRouter();
  const palette = usePalette();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const onSignOut = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await signOut();
      go('/login');
    } catch (error) {
      showSnack(signOutErrorText(error), 'error');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <ScreenFrame title="Mon Profil" testID="profile-screen">
      <View style={styles.body}>
        <Pressable
          onPress={() => router.push('/profile/settings')}
          accessibilityRole="button"
          testID="profile-open-settings"
          style={[styles.row, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
        >
          <MaterialIcons name="settings" size={22} color={colors.accent} />
          <Text style={[styles.rowText, { color: palette.text }]}>Paramètres généraux</Text>
        </Pressable>
        <Pressable
          onPress={() => void onSignOut()}
          disabled={busy}
          accessibilityRole="button"
          testID="profile-signout"
          style={[styles.row, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}
        >
          <MaterialIcons name="logout" size={22} color={colors.error} />
          <Text style={[styles.rowText, { color: colors.error }]}>Déconnexion</Text>
        </Pressable>
      </View>
    </ScreenFrame>
  );
}

export function SettingsPlaceholder() {
  const router = useRouter();
  return (
    <ScreenFrame
      title="Paramètres"
      testID="settings-screen"
      leading={
        <Pressable
          onPress={() => router.back()}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
      }
    >
      {null}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 96 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
  },
  rowText: { fontSize: 15, fontWeight: '500' },
});
