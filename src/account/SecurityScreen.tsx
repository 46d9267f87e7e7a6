import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { showSnack } from '@/shared/snack';
import { useTabBarSpace } from '@/shared/tabBarSpace';
import { useAuthStateFeed } from '@/shell/authState';
import { useMounted } from '@/shell/useMounted';

import { Field, MainButton } from './authForm';
import { BackButton } from '@/shared/BackButton';
import { changePassword, passwordChangeErrorText } from './profileService';

export const PASSWORD_MIN = 8;

export interface PasswordErrors {
  current?: string;
  password?: string;
  confirmation?: string;
}

export function validatePasswordChange(
  current: string,
  password: string,
  confirmation: string,
): PasswordErrors {
  const errors: PasswordErrors = {};
  if (!current) errors.current = 'Champ requis';
  if (password.length < PASSWORD_MIN) errors.password = '8 caractères minimum';
  if (confirmation !== password) errors.confirmation = 'Les mots de passe ne correspondent pas';
  return errors;
}

export function SecurityScreen() {
  const palette = usePalette();
  const router = useRouter();
  const mounted = useMounted();
  const tabBar = useTabBarSpace();
  const email = useAuthStateFeed((s) => s.session?.user?.email ?? '');
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    const found = validatePasswordChange(current, password, confirmation);
    setErrors(found);
    if (found.current || found.password || found.confirmation) return;
    busyRef.current = true;
    setBusy(true);
    Keyboard.dismiss();
    try {
      await changePassword(current, password);
      if (!mounted.current) return;
      showSnack('Mot de passe mis à jour.');
      if (router.canGoBack()) router.back();
      else router.replace('/profile');
    } catch (error) {
      // The form keeps what was typed.
      if (mounted.current) showSnack(`Erreur : ${passwordChangeErrorText(error)}`);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [confirmation, current, mounted, password, router]);

  return (
    <ScreenFrame
      title="Sécurité"
      titleSize={15}
      leading={<BackButton fallback="/profile" />}
      testID="security-screen"
    >
      <ScrollView
        contentContainerStyle={[styles.form, { paddingBottom: 16 + tabBar }]}
        keyboardShouldPersistTaps="handled"
      >
        <Field
          label="Mot de passe actuel"
          icon="lock-outline"
          value={current}
          onChangeText={setCurrent}
          error={errors.current}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoComplete="current-password"
          testID="security-current"
        />
        <Field
          label="Nouveau mot de passe"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          placeholder="8 caractères minimum"
          secureTextEntry={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          toggleTestID="security-password-toggle"
          autoCapitalize="none"
          autoComplete="new-password"
          testID="security-password"
        />
        <Field
          label="Confirmer le mot de passe"
          icon="lock-outline"
          value={confirmation}
          onChangeText={setConfirmation}
          error={errors.confirmation}
          placeholder="Ressaisir le mot de passe"
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoComplete="new-password"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          testID="security-confirmation"
        />
        <MainButton
          label="Mettre à jour"
          busy={busy}
          onPress={() => void submit()}
          testID="security-submit"
        />
        <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />
        <Text style={[styles.account, { color: palette.textSecondary }]} testID="security-account">
          Compte connecté : {email}
        </Text>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginTop: 24, marginBottom: 16 },
  account: { fontSize: 12 },
});
