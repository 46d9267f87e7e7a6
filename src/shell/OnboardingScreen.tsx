import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '@/shared/appearance';
import { PageBackground } from '@/shared/PageBackground';
import { colors, withOpacity } from '@/shared/palette';

import { showSnack } from '@/shared/snack';

import { go } from './navigation';
import { markOnboardingSeen } from './preferences';

interface OnboardingPage {
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  text: string;
}

export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    icon: 'swap-horiz',
    title: 'Dépôts et retraits rapides',
    text: "Gère tes transactions sur 1xBet, BetWinner, Melbet et plus, en quelques secondes, sans quitter l'app.",
  },
  {
    icon: 'forum',
    title: 'Une messagerie moderne',
    text: 'Discute avec un conseiller, envoie tes preuves de paiement, et suis chaque transaction directement dans le chat.',
  },
  {
    icon: 'card-giftcard',
    title: 'Fidélité et récompenses',
    text: 'Chaque opération rapporte des points. Monte de niveau et débloque bonus, cashback et pronostics offerts.',
  },
  {
    icon: 'storefront',
    title: 'Le Store DLVZOR',
    text: "Pronostics premium, analyses, statistiques et mini-jeux : tout ce qu'il te faut au même endroit.",
  },
];

function Indicator({ active }: { active: boolean }) {
  const width = useState(() => new Animated.Value(active ? 20 : 6))[0];
  useEffect(() => {
    Animated.timing(width, {
      toValue: active ? 20 : 6,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [active, width]);
  return (
    <Animated.View
      style={[
        styles.indicator,
        { width, backgroundColor: active ? colors.accent : colors.indicatorIdle },
      ]}
    />
  );
}

export const ONBOARDING_SAVE_FAILED =
  "Impossible d'enregistrer votre choix sur cet appareil. Réessayez.";

export function OnboardingScreen() {
  const palette = usePalette();
  // Four pages: a paging ScrollView, not a virtualized list (whose code would weigh on the first
  // bundle of the web build, where this screen lives).
  const list = useRef<ScrollView>(null);
  const [index, setIndex] = useState(0);
  const [pageWidth, setPageWidth] = useState(0);
  // A horizontal list's cells do not stretch to its height on the web: each page takes the
  // measured height, so its content is centred there too.
  const [pageHeight, setPageHeight] = useState(0);
  // The page "Suivant" is scrolling to: the intermediate offsets of that animation must not
  // move the index back, or quick taps would never reach the last page.
  const pendingTarget = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const last = index === ONBOARDING_PAGES.length - 1;

  // Set from the first tap until the preference is written: one write, one navigation.
  const finishing = useRef(false);
  const finish = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await markOnboardingSeen();
    } catch {
      finishing.current = false;
      if (mounted.current) showSnack(ONBOARDING_SAVE_FAILED, 'error');
      return;
    }
    if (mounted.current) go('/login');
  }, []);

  const next = useCallback(() => {
    if (last) {
      void finish();
      return;
    }
    const target = index + 1;
    pendingTarget.current = target;
    setIndex(target);
    list.current?.scrollTo({ x: target * pageWidth, y: 0, animated: true });
  }, [finish, index, last, pageWidth]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pageWidth <= 0) return;
      const page = Math.max(
        0,
        Math.min(
          ONBOARDING_PAGES.length - 1,
          Math.round(e.nativeEvent.contentOffset.x / pageWidth),
        ),
      );
      if (pendingTarget.current !== null) {
        if (page !== pendingTarget.current) return;
        pendingTarget.current = null;
      }
      setIndex(page);
    },
    [pageWidth],
  );

  return (
    <PageBackground>
      <SafeAreaView style={styles.safe} testID="onboarding-screen">
        <View style={styles.top}>
          <Pressable
            onPress={() => void finish()}
            accessibilityRole="button"
            testID="onboarding-skip"
            style={styles.skip}
          >
            <Text style={{ color: palette.textSecondary, fontSize: 14 }}>Passer</Text>
          </Pressable>
        </View>
        <View
          style={styles.pages}
          testID="onboarding-pages"
          onLayout={(e: LayoutChangeEvent) => {
            setPageWidth(e.nativeEvent.layout.width);
            setPageHeight(e.nativeEvent.layout.height);
          }}
        >
          {pageWidth > 0 ? (
            <ScrollView
              ref={list}
              testID="onboarding-list"
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              onScroll={onScroll}
              onScrollBeginDrag={() => {
                pendingTarget.current = null;
              }}
              scrollEventThrottle={16}
            >
              {ONBOARDING_PAGES.map((item) => (
                <View
                  key={item.title}
                  style={[
                    styles.page,
                    { width: pageWidth },
                    pageHeight > 0 && { height: pageHeight },
                  ]}
                  testID="onboarding-page"
                >
                  <View style={styles.iconCircle}>
                    <MaterialIcons name={item.icon} size={42} color={colors.accent} />
                  </View>
                  <Text style={[styles.title, { color: palette.text }]}>{item.title}</Text>
                  <Text style={[styles.text, { color: palette.textSecondary }]}>{item.text}</Text>
                </View>
              ))}
            </ScrollView>
          ) : null}
        </View>
        <View style={styles.indicators} testID="onboarding-indicators">
          {ONBOARDING_PAGES.map((p, i) => (
            <Indicator key={p.title} active={i === index} />
          ))}
        </View>
        <View style={styles.bottom}>
          <Pressable
            onPress={next}
            accessibilityRole="button"
            testID="onboarding-next"
            style={styles.button}
          >
            <Text style={styles.buttonText}>{last ? 'Commencer' : 'Suivant'}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  skip: { padding: 12 },
  pages: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  iconCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.1),
  },
  title: { marginTop: 32, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  text: { marginTop: 12, fontSize: 14, lineHeight: 14 * 1.4, textAlign: 'center' },
  indicators: { flexDirection: 'row', justifyContent: 'center', gap: 4 },
  indicator: { height: 6, borderRadius: 3 },
  bottom: { padding: 24 },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
