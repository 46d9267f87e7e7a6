import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '@/shared/appearance';
import { KeyboardScrollView } from '@/shared/KeyboardAvoider';
import { PageBackground } from '@/shared/PageBackground';
import { sessionUserIdOf } from '@/shared/session';
import { showSnack } from '@/shared/snack';
import { backend } from '@/shell/backend';
import { ConnectivityGate } from '@/shell/ConnectivityGate';
import { isOnlineNow } from '@/shell/connectivity';
import { OFFLINE_SNACK, OfflineOverlay, type UnreachableKind } from '@/shell/OfflineOverlay';
import { useMounted } from '@/shell/useMounted';

import { signUpErrorText, unreachablePage } from './accountErrors';
import { signUp } from './accountService';
import { EMAIL_HINT, Field, LogoTile, MainButton } from './authForm';
import {
  hasErrors,
  validateRegistration,
  type RegistrationErrors,
  type RegistrationValues,
} from './loginForm';
import { userCache } from './userCache';
import { go } from '@/shell/navigation';

export const CONFIRM_EMAIL_SNACK =
  'Compte créé. Vérifiez votre email pour confirmer votre inscription, puis connectez-vous.';

const EMPTY: RegistrationValues = {
  lastName: '',
  firstName: '',
  phone: '',
  email: '',
  password: '',
  referralCode: '',
};

export function RegistrationScreen() {
  const router = useRouter();
  const palette = usePalette();
  const mounted = useMounted();
  const [values, setValues] = useState<RegistrationValues>(EMPTY);
  const [errors, setErrors] = useState<RegistrationErrors>({});
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [offlinePage, setOfflinePage] = useState<UnreachableKind | undefined>();
  const busyRef = useRef(false);
  const firstNameRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const referralRef = useRef<TextInput>(null);

  const set = (key: keyof RegistrationValues) => (text: string) =>
    setValues((v) => ({ ...v, [key]: text }));

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    const found = validateRegistration(values);
    setErrors(found);
    if (hasErrors(found)) return;
    busyRef.current = true;
    try {
      let online = false;
      try {
        online = await isOnlineNow();
      } catch {
        online = false;
      }
      if (!online) {
        if (mounted.current) showSnack(OFFLINE_SNACK, 'error');
        return;
      }
      if (!mounted.current) return;
      Keyboard.dismiss();
      setBusy(true);
      const referral = values.referralCode.trim();
      await signUp(
        values.email.trim(),
        values.password,
        values.lastName.trim(),
        values.firstName.trim(),
        values.phone.trim(),
        referral ? referral : undefined,
      );
      if (!mounted.current) return;
      const userId = await sessionUserIdOf(backend());
      if (!mounted.current) return;
      if (!userId) {
        showSnack(CONFIRM_EMAIL_SNACK, 'success');
        go('/login');
      } else {
        userCache.attachUser(userId);
        go('/home');
      }
    } catch (error) {
      if (!mounted.current) return;
      const page = unreachablePage(error);
      if (page) setOfflinePage(page);
      else showSnack(signUpErrorText(error), 'error');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [values, mounted]);

  const retryFromOffline = useCallback(() => {
    setOfflinePage(undefined);
    void submit();
  }, [submit]);
  const closeOffline = useCallback(() => setOfflinePage(undefined), []);

  return (
    <View style={styles.fill} testID="register-screen">
      <ConnectivityGate>
        <PageBackground>
          <SafeAreaView style={styles.fill}>
            <View style={styles.bar}>
              <Pressable
                onPress={() => (router.canGoBack() ? router.back() : go('/login'))}
                accessibilityRole="button"
                accessibilityLabel="Retour"
                testID="register-back"
                hitSlop={8}
                style={styles.back}
              >
                <MaterialIcons name="arrow-back" size={24} color={palette.text} />
              </Pressable>
              <Text style={[styles.barTitle, { color: palette.text }]}>Créer un compte</Text>
            </View>
            <KeyboardScrollView
              contentContainerStyle={styles.column}
              keyboardShouldPersistTaps="handled"
            >
              <LogoTile />
              <Text style={[styles.title, { color: palette.text }]}>
                Rejoignez Dalvane Multi Services - ZORIA
              </Text>
              <Text style={[styles.subtitle, { color: palette.textSecondary }]}>
                Remplissez les informations ci-dessous pour créer votre profil.
              </Text>
              <Field
                label="Nom"
                icon="person-outline"
                value={values.lastName}
                onChangeText={set('lastName')}
                error={errors.lastName}
                placeholder="Talbéré"
                autoCapitalize="words"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => firstNameRef.current?.focus()}
                testID="register-last-name"
              />
              <Field
                ref={firstNameRef}
                label="Prénom"
                icon="person-outline"
                value={values.firstName}
                onChangeText={set('firstName')}
                error={errors.firstName}
                placeholder="Jean Marc"
                autoCapitalize="words"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => phoneRef.current?.focus()}
                testID="register-first-name"
              />
              <Field
                ref={phoneRef}
                label="Numéro de téléphone"
                icon="phone"
                value={values.phone}
                onChangeText={set('phone')}
                error={errors.phone}
                placeholder="+226 XX XX XX XX"
                keyboardType="phone-pad"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailRef.current?.focus()}
                testID="register-phone"
              />
              <Field
                ref={emailRef}
                label="Email"
                icon="mail-outline"
                value={values.email}
                onChangeText={set('email')}
                error={errors.email}
                placeholder={EMAIL_HINT}
                keyboardType="email-address"
                autoCapitalize="none"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                testID="register-email"
              />
              <Field
                ref={passwordRef}
                label="Mot de passe"
                icon="lock-outline"
                value={values.password}
                onChangeText={set('password')}
                error={errors.password}
                placeholder="8 caractères minimum"
                secureTextEntry={hidden}
                onToggleHidden={() => setHidden((h) => !h)}
                toggleTestID="register-password-toggle"
                autoCapitalize="none"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => referralRef.current?.focus()}
                testID="register-password"
              />
              <Field
                ref={referralRef}
                label="Code de parrainage (optionnel)"
                icon="card-giftcard"
                value={values.referralCode}
                onChangeText={set('referralCode')}
                placeholder="Ex : 8F3A21C0"
                autoCapitalize="characters"
                returnKeyType="done"
                onSubmitEditing={() => void submit()}
                testID="register-referral"
              />
              <MainButton
                label="S'inscrire"
                busy={busy}
                onPress={() => void submit()}
                testID="register-submit"
              />
            </KeyboardScrollView>
          </SafeAreaView>
        </PageBackground>
      </ConnectivityGate>
      {offlinePage ? (
        <OfflineOverlay kind={offlinePage} onRetry={retryFromOffline} onClose={closeOffline} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8 },
  barTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  column: { paddingHorizontal: 24, paddingVertical: 16 },
  title: { marginTop: 16, fontSize: 20, fontWeight: 'bold' },
  subtitle: { marginTop: 4, fontSize: 13 },
});
