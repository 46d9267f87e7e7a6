import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useProfileFeed } from '@/account/profileFeed';
import { conversationPreviewFeed, useConversationPreviewFeed } from '@/chat/chatFeeds';
import { countUnread, type Notification } from '@/notifications/notification';
import { unreadOf } from '@/notifications/notificationLists';
import { notificationsFeed, useNotificationsFeed } from '@/notifications/notificationsFeed';
import { usePalette } from '@/shared/appearance';
import { FeedFailure } from '@/shared/FeedFailure';
import { useRefreshGesture } from '@/shared/freshness';
import { colors } from '@/shared/palette';
import { PageBackground } from '@/shared/PageBackground';
import { RefreshAction } from '@/shared/RefreshAction';
import { useSessionUserId } from '@/shell/authState';
import { ConnectivityGate } from '@/shell/ConnectivityGate';
import { useExitOnBack } from '@/shell/exitConfirmDialog';
import { useMounted } from '@/shell/useMounted';
import { refreshTransactionsFeed } from '@/transactions/transactionsFeed';
import { runUpdatePrompt } from '@/update/UpdatePromptDialog';

import { AdsCarousel } from './AdsCarousel';
import { GreetingHeader } from './GreetingHeader';
import { checkDeviceIntegrity } from './integrityWarning';
import { NewNotificationsSheet } from './NewNotificationsSheet';
import { QuickServicesGrid } from './QuickServicesGrid';
import { RecentConversationCard } from './RecentConversationCard';

function RecentConversationSection({ retry }: { retry: () => void }) {
  const palette = usePalette();
  const preview = useConversationPreviewFeed();
  if (preview.status === 'loading') return null;
  if (preview.status === 'error' && !preview.data) {
    return <FeedFailure error={preview.error} onRetry={retry} testID="home-recent-error" />;
  }
  if (!preview.data) return null;
  return (
    <View style={styles.recent}>
      <Text style={[styles.heading, { color: palette.text }]}>Discussions récentes</Text>
      <RecentConversationCard preview={preview.data} />
    </View>
  );
}

function HomeContent({ sheetShownRef }: { sheetShownRef: RefObject<boolean> }) {
  const router = useRouter();
  const qc = useQueryClient();
  const palette = usePalette();
  const mounted = useMounted();
  const focused = useIsFocused();
  const userId = useSessionUserId();
  const profile = useProfileFeed();
  const notifications = useNotificationsFeed();
  const [sheet, setSheet] = useState<Notification[] | undefined>();

  // The pop-up of unread notifications: once per home screen, as soon as some are there. Only
  // while the home is in front, so it never opens over a screen pushed above it.
  useEffect(() => {
    if (!focused || sheetShownRef.current) return;
    if (notifications.status !== 'success' || !notifications.data) return;
    const unread = unreadOf(notifications.data);
    if (unread.length === 0) return;
    sheetShownRef.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) setSheet(unread);
    });
  }, [notifications, focused, sheetShownRef, mounted]);

  const reloadPreview = useCallback(
    () => conversationPreviewFeed.get({ userId }).refresh(),
    [userId],
  );
  const refresh = useCallback(
    () =>
      Promise.all([
        refreshTransactionsFeed(qc),
        reloadPreview(),
        notificationsFeed.get({ userId }).refresh(),
      ]),
    [qc, userId, reloadPreview],
  );
  const { refreshing, onRefresh } = useRefreshGesture(refresh);
  const retryPreview = useCallback(() => void reloadPreview(), [reloadPreview]);

  const later = useCallback(() => setSheet(undefined), []);
  // The notifications screen opened from here shows no pop-up of its own: one at a time.
  const seeAll = useCallback(() => {
    setSheet(undefined);
    router.push({ pathname: '/notifications', params: { from: 'popup' } });
  }, [router]);

  const unreadCount =
    notifications.status === 'success'
      ? countUnread(notifications.data) + (notifications.unreadBeyond ?? 0)
      : 0;

  return (
    <PageBackground>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[colors.accent]}
              tintColor={colors.accent}
            />
          }
          testID="home-content"
        >
          <GreetingHeader
            profile={profile.data ?? undefined}
            unreadCount={unreadCount}
            refresh={
              <RefreshAction
                refreshing={refreshing}
                onRefresh={onRefresh}
                color={palette.text}
                testID="home-refresh"
              />
            }
          />
          <View style={styles.ads}>
            <AdsCarousel />
          </View>
          <Text style={[styles.heading, styles.servicesHeading, { color: palette.text }]}>
            Services rapides
          </Text>
          <QuickServicesGrid />
          <View style={styles.afterGrid} />
          <RecentConversationSection retry={retryPreview} />
        </ScrollView>
      </SafeAreaView>
      <NewNotificationsSheet notifications={sheet} onLater={later} onSeeAll={seeAll} />
    </PageBackground>
  );
}

/** The "Accueil" tab: greeting, ads, quick services, the latest conversation. */
export function HomeScreen() {
  const mounted = useMounted();
  const sheetShownRef = useRef(false);
  useExitOnBack(styles.exitConfirm);

  // After the first frame: the update prompt and the device check, neither waited for.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void runUpdatePrompt(() => mounted.current);
      void checkDeviceIntegrity(() => mounted.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  return (
    <View style={styles.fill} testID="home-screen">
      <ConnectivityGate>
        <HomeContent sheetShownRef={sheetShownRef} />
      </ConnectivityGate>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The home's "Quitter" is blue and raised where the other screens' is red and flat.
  exitConfirm: {
    backgroundColor: colors.accent,
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  // Room for the floating tab bar below.
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 96 },
  ads: { marginTop: 20 },
  heading: { fontSize: 14, fontWeight: '500', marginBottom: 12 },
  servicesHeading: { marginTop: 24 },
  afterGrid: { height: 24 },
  recent: { marginBottom: 24 },
});
