/*
 * Shows advertising banners as a swipeable row that also advances by itself, with a dot for each
 * banner. The URLs are loaded after mounting; until then a spinner stands in. A timer animates a
 * plain offset, a listener turns each value into a scroll position, and the resulting scroll
 * events set the current page, just as a swipe does. Dots, image fetching and the next automatic
 * step all follow from that page.
 */
import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors } from '@/shared/palette';
import { backend } from '@/shell/backend';
import { readBackendSettings } from '@/shell/settings';
import { useMounted } from '@/shell/useMounted';

import { loadAdUrls } from './adsListing';

const HEIGHT = 150;
export const AUTO_ADVANCE_MS = 4000;
const SLIDE_MS = 400;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

async function loadAds(): Promise<string[]> {
  try {
    const base = `${readBackendSettings().backendUrl.replace(/\/+$/, '')}/storage/v1`;
    // The await keeps a rejected load inside this try; a bare return would let it escape the
    // catch.
    return await loadAdUrls(backend(), base);
  } catch {
    // Any failure, unreadable settings included, counts as having no banners.
    return [];
  }
}

function Dot({ active, testID }: { active: boolean; testID: string }) {
  // Starts at its final value, so the first dot is drawn wide at once instead of growing on mount.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: 300,
      useNativeDriver: false,
    }).start();
  }, [active, progress]);
  return (
    <Animated.View
      testID={testID}
      aria-selected={active}
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [6, 16] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [colors.indicatorIdle, colors.accent],
          }),
        },
      ]}
    />
  );
}

function Pager({ urls }: { urls: readonly string[] }) {
  // 0 means not laid out yet; the timer and the scroll handler both wait for a real width.
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  // Mirrors page for the timer, which can then read the current page without being restarted on
  // every change.
  const pageRef = useRef(0);
  // Banners are paid per byte: the one shown and the one the carousel moves to next are fetched,
  // the others when their turn nears; once fetched they stay, so sliding back costs nothing.
  const [fetched, setFetched] = useState<ReadonlySet<number>>(() => new Set([0, 1]));
  const scrollRef = useRef<ScrollView>(null);
  const [offset] = useState(() => new Animated.Value(0));
  const count = urls.length;
  // Ticks while another screen is in front move nothing: the carousel is not on screen.
  const focused = useIsFocused();
  // A ref for the same reason: a change of focus does not restart the interval, it only makes
  // ticks pass or skip.
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);

  // The slide is driven frame by frame, so it keeps its own duration and curve on every platform.
  useEffect(() => {
    const id = offset.addListener(({ value }) =>
      scrollRef.current?.scrollTo({ x: value, animated: false }),
    );
    return () => offset.removeListener(id);
  }, [offset]);

  useEffect(() => {
    if (count <= 1 || width === 0) return;
    let slide: Animated.CompositeAnimation | undefined;
    const timer = setInterval(() => {
      if (!focusedRef.current) return;
      // After the last banner the row slides back to the first: with three, 0, 1, 2, 0.
      const next = pageRef.current >= count - 1 ? 0 : pageRef.current + 1;
      slide?.stop();
      // A swipe may have moved the row since the last slide, so the animation starts from the page
      // now shown: page 2 at width 360 starts at 720. Without this it would jump back first.
      offset.setValue(pageRef.current * width);
      slide = Animated.timing(offset, {
        toValue: next * width,
        duration: SLIDE_MS,
        easing: EASE_IN_OUT,
        useNativeDriver: false,
      });
      slide.start();
    }, AUTO_ADVANCE_MS);
    // Runs on a width change too, so no slide keeps heading for a target computed from the old
    // width.
    return () => {
      clearInterval(timer);
      slide?.stop();
    };
  }, [count, width, offset]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    // Rounding changes the page at the halfway point: 190 / 360 gives 1. The limits absorb
    // overscroll at both ends.
    const current = Math.min(
      count - 1,
      Math.max(0, Math.round(e.nativeEvent.contentOffset.x / width)),
    );
    if (current === pageRef.current) return;
    pageRef.current = current;
    setPage(current);
    const next = (current + 1) % count;
    // Returning the same set lets React skip a redraw; otherwise a new set is built, as changing
    // the old one in place would go unnoticed.
    setFetched((was) =>
      was.has(current) && was.has(next) ? was : new Set([...was, current, next]),
    );
  };

  return (
    <View testID="ads-carousel">
      <View style={styles.viewport} onLayout={onLayout}>
        <ScrollView
          ref={scrollRef}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {urls.map((url, i) => (
            <View key={url} style={[styles.page, { width: width || undefined }]}>
              <View style={styles.frame}>
                {fetched.has(i) ? (
                  // React Native's own image (cached by the platform): expo-image is the chat's,
                  // and sharing it would bring its code in with the home.
                  <Image
                    source={{ uri: url }}
                    resizeMode="cover"
                    accessibilityLabel={`Publicité ${i + 1} sur ${count}`}
                    testID={`ads-image-${i}`}
                    style={styles.image}
                  />
                ) : null}
              </View>
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.dots} testID="ads-dots">
        {urls.map((url, i) => (
          <Dot key={url} active={i === page} testID={`ads-dot-${i}`} />
        ))}
      </View>
    </View>
  );
}

/** The agency's advertising images, from the `ads` bucket; takes no space when there are none. */
export function AdsCarousel() {
  const mounted = useMounted();
  // Undefined while loading, which is distinct from an empty list: the first shows the spinner,
  // the second nothing.
  const [urls, setUrls] = useState<readonly string[] | undefined>();

  useEffect(() => {
    void loadAds().then((found) => {
      // The load may finish after the carousel has left the screen.
      if (mounted.current) setUrls(found);
    });
  }, [mounted]);

  if (!urls) {
    return (
      <View style={styles.loading} testID="ads-loading">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  if (urls.length === 0) return null;
  return <Pager urls={urls} />;
}

/**
 * The spinner's box is as tall as the banner viewport, so arriving banners add only the dots' 8 +
 * 6 below.
 */
const styles = StyleSheet.create({
  loading: { height: HEIGHT, alignItems: 'center', justifyContent: 'center' },
  viewport: { height: HEIGHT },
  page: { height: HEIGHT, paddingHorizontal: 2 },
  frame: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: '#F1EFE8' },
  image: { width: '100%', height: '100%' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 3 },
});
