import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colors, withOpacity } from '@/shared/palette';
import { go } from './navigation';
import { LOGO as logo } from '@/shared/logo';

export const SPLASH_MIN_MS = 1800;
const RUN_MS = 1200;
const EASED_MS = RUN_MS * 0.6;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const opacity = useState(() => new Animated.Value(0))[0];
  const scale = useState(() => new Animated.Value(0.85))[0];
  const [logoFailed, setLogoFailed] = useState(false);

  useEffect(() => {
    let mounted = true;
    const useNativeDriver = Platform.OS !== 'web';
    const controller = Animated.sequence([
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration: EASED_MS,
          easing: easeOut,
          useNativeDriver,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: EASED_MS,
          easing: easeOutBack,
          useNativeDriver,
        }),
      ]),
      // The controller runs its full length; both curves end at 60 % of it.
      Animated.delay(RUN_MS - EASED_MS),
    ]);
    const animationDone = new Promise<void>((resolve) => controller.start(() => resolve()));
    const frame = requestAnimationFrame(() => {
      void Promise.all([delay(SPLASH_MIN_MS), animationDone]).then(() => {
        // The redirect turns "/home" into the onboarding or the login when needed.
        if (mounted) go('/home');
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      controller.stop();
    };
  }, [opacity, scale]);

  return (
    <LinearGradient
      colors={[colors.accent, withOpacity(colors.accent, 0.85)]}
      style={styles.page}
      testID="splash-screen"
    >
      <Animated.View style={[styles.center, { opacity, transform: [{ scale }] }]}>
        <View style={styles.circle}>
          {logoFailed ? (
            <MaterialIcons name="sports-soccer" size={40} color={colors.accent} />
          ) : (
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              onError={() => setLogoFailed(true)}
            />
          )}
        </View>
        <Text style={styles.title}>Dalvane Multi Services</Text>
        <Text style={styles.subtitle}>Votre partenaire de paris en toute confiance</Text>
        <View style={styles.spinner}>
          <ActivityIndicator color="rgba(255, 255, 255, 0.9)" size="small" />
        </View>
      </Animated.View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center', paddingHorizontal: 24 },
  circle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 10,
  },
  logo: { width: 100, height: 100 },
  title: {
    marginTop: 24,
    color: colors.white,
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 3,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    color: 'rgba(255, 255, 255, 0.8)',
    fontSize: 13,
    textAlign: 'center',
  },
  spinner: { marginTop: 48, width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
});
