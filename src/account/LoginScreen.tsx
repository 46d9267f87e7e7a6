import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '@/shared/appearance';
import { KeyboardScrollView } from '@/shared/KeyboardAvoider';
import { PageBackground } from '@/shared/PageBackground';
import { colors } from '@/shared/palette';
import { showSnack } from '@/shared/snack';
import { OFFLINE_SNACK, OfflineOverlay, type UnreachableKind } from '@/shell/OfflineOverlay';
import { useMounted } from '@/shell/useMounted';

import { loginErrorText, resetPasswordErrorText, unreachablePage } from './accountErrors';
import { EMAIL_HINT, Field, LogoTile, MainButton } from './authForm';
import { clearLoginDraft, useLoginDraft, useLoginHost, type LoginHost } from './loginHost';
import { hasErrors, validateLogin, type LoginErrors } from './loginForm';

async function onlineNow(host: LoginHost): Promise<boolean> {
  try {
    return await host.isOnlineNow();
  } catch {
    return false;
  }
}

// The step that the offline page's "Réessayer" runs again.
type FailedStep = 'signIn' | 'registration';

const setEmail = (email: string) => useLoginDraft.setState({ email });
const setPassword = (password: string) => useLoginDraft.setState({ password });

export function LoginScreen() {
  const host = useLoginHost();
  const { Gate } = host;
  const palette = usePalette();
  const mounted = useMounted();
  const email = useLoginDraft((s) => s.email);
  const password = useLoginDraft((s) => s.password);
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  const [offlinePage, setOfflinePage] = useState<
    { kind: UnreachableKind; retry: FailedStep } | undefined
  >();
  const busyRef = useRef(false);
  const passwordRef = useRef<TextInput>(null);

  host.useExitOnBack();

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void host.runUpdatePrompt(() => mounted.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted, host]);

  const showFailure = useCallback((error: unknown, retry: FailedStep) => {
    const page = unreachablePage(error);
    if (page) setOfflinePage({ kind: page, retry });
    else showSnack(loginErrorText(error), 'error');
  }, []);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    const found = validateLogin(email, password);
    setErrors(found);
    if (hasErrors(found)) return;
    busyRef.current = true;
    try {
      if (!(await onlineNow(host))) {
        if (mounted.current) showSnack(OFFLINE_SNACK, 'error');
        return;
      }
      if (!mounted.current) return;
      Keyboard.dismiss();
      setBusy(true);
      await host.signIn(email.trim(), password);
      if (mounted.current) await host.afterSignIn();
      // Signed in: the password is no longer kept anywhere in the app.
      clearLoginDraft();
    } catch (error) {
      if (mounted.current) showFailure(error, 'signIn');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [email, password, mounted, host, showFailure]);

  const openRegistration = useCallback(async () => {
    if (busyRef.current) return;
    const opening = host.openRegistration();
    if (!opening) return;
    // The registration form is not loaded yet: the screen waits for it like for a sign-in.
    busyRef.current = true;
    setBusy(true);
    try {
      await opening;
    } catch (error) {
      if (mounted.current) showFailure(error, 'registration');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [host, mounted, showFailure]);
  const retryFromOffline = useCallback(() => {
    setOfflinePage(undefined);
    if (offlinePage?.retry === 'registration') void openRegistration();
    else void submit();
  }, [offlinePage, openRegistration, submit]);
  const closeOffline = useCallback(() => setOfflinePage(undefined), []);

  const reset = async () => {
    const address = email.trim();
    if (!address || !address.includes('@')) {
      showSnack('Saisissez un email valide ci-dessus pour recevoir le lien.');
      return;
    }
    try {
      await host.resetPassword(address);
      if (mounted.current) showSnack('Email de réinitialisation envoyé avec succès.', 'success');
    } catch (error) {
      if (mounted.current) showSnack(resetPasswordErrorText(error), 'error');
    }
  };

  return (
    <View style={styles.fill} testID="login-screen">
      <Gate>
        <PageBackground>
          <SafeAreaView style={styles.fill}>
            <KeyboardScrollView
              contentContainerStyle={styles.column}
              keyboardShouldPersistTaps="handled"
            >
              <LogoTile />
              <Text style={[styles.title, { color: palette.text }]}>
                Dalvane Multi Services - ZORIA
              </Text>
              <Text style={[styles.subtitle, { color: palette.textSecondary }]}>
                Dépôts rapides, retraits sécurisés, messagerie intégrée.
              </Text>
              <Field
                label="Email"
                icon="mail-outline"
                value={email}
                onChangeText={setEmail}
                error={errors.email}
                placeholder={EMAIL_HINT}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
                submitBehavior="submit"
                testID="login-email"
              />
              <Field
                ref={passwordRef}
                label="Mot de passe"
                icon="lock-outline"
                value={password}
                onChangeText={setPassword}
                error={errors.password}
                placeholder="••••••••"
                secureTextEntry={hidden}
                onToggleHidden={() => setHidden((h) => !h)}
                toggleTestID="login-password-toggle"
                autoCapitalize="none"
                returnKeyType="done"
                onSubmitEditing={() => void submit()}
                testID="login-password"
              />
              <Pressable
                onPress={() => void reset()}
                disabled={busy}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                testID="login-forgot"
                style={[styles.forgot, busy && styles.disabled]}
              >
                <Text style={[styles.link, { color: colors.accent }]}>Mot de passe oublié ?</Text>
              </Pressable>
              <MainButton
                label="Se connecter"
                busy={busy}
                onPress={() => void submit()}
                testID="login-submit"
              />
              <Pressable
                onPress={() => void openRegistration()}
                disabled={busy}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                testID="login-register"
                style={[styles.register, busy && styles.disabled]}
              >
                <Text style={[styles.link, { color: palette.textSecondary }]}>
                  Pas encore de compte ?{' '}
                  <Text style={{ color: colors.accent, fontWeight: 'bold' }}>S&apos;inscrire</Text>
                </Text>
              </Pressable>
            </KeyboardScrollView>
          </SafeAreaView>
        </PageBackground>
      </Gate>
      {offlinePage ? (
        <OfflineOverlay kind={offlinePage.kind} onRetry={retryFromOffline} onClose={closeOffline} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: 24, paddingVertical: 16 },
  title: { marginTop: 16, fontSize: 20, fontWeight: 'bold' },
  subtitle: { marginTop: 4, fontSize: 12 },
  forgot: { alignSelf: 'flex-end', marginTop: 8, padding: 4 },
  link: { fontSize: 13 },
  register: { alignSelf: 'center', marginTop: 16, padding: 8 },
  // Links do nothing while the sign-in runs, and look it.
  disabled: { opacity: 0.4 },
});
