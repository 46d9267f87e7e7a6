import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { BackButton } from '@/shared/BackButton';
import { FeedFailure } from '@/shared/FeedFailure';
import { useRefreshGesture } from '@/shared/freshness';
import { colors } from '@/shared/palette';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { useSessionUserId } from '@/shell/authState';
import { useMounted } from '@/shell/useMounted';

import type { Notification } from './notification';
import { unreadMessagesOf, unreadOf } from './notificationLists';
import { NewMessagesSheet, NotificationDetailSheet } from './NotificationSheets';
import { notificationActions, notificationsFeed, useNotificationsFeed } from './notificationsFeed';
import { NotificationTile } from './NotificationTile';
import { openNotificationSubject } from './openNotification';

// Read marking is fire-and-forget: a failed update leaves the tile unread, nothing more.
function markRead(id: string): void {
  notificationActions()
    .markRead(id)
    .catch(() => undefined);
}

function MarkAllButton({
  list,
  partial,
  unreadBeyond,
}: {
  list: readonly Notification[];
  partial: boolean;
  unreadBeyond: number;
}) {
  const enabled = unreadOf(list).length > 0 || unreadBeyond > 0;
  return (
    <Pressable
      onPress={() => {
        // Older pages not loaded yet may hold unread rows too: the server marks them all.
        const actions = notificationActions();
        (partial ? actions.markEverythingRead() : actions.markAllRead(list)).catch(() => undefined);
      }}
      disabled={!enabled}
      accessibilityRole="button"
      aria-disabled={!enabled}
      testID="notifications-mark-all"
      hitSlop={4}
      style={styles.markAll}
    >
      <Text style={[styles.markAllText, !enabled && styles.disabled]}>Tout marquer lu</Text>
    </Pressable>
  );
}

function Divider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />;
}

/** /notifications: the client's notifications, newest first, read and marked here. */
export function NotificationsScreen() {
  const palette = usePalette();
  const mounted = useMounted();
  const feed = useNotificationsFeed();
  const userId = useSessionUserId();
  const [detail, setDetail] = useState<Notification | undefined>();
  const [popup, setPopup] = useState<Notification[] | undefined>();
  // Opened from the home's pop-up: that one was the pop-up of this visit.
  const { from } = useLocalSearchParams<{ from?: string }>();
  const popupShown = useRef(from === 'popup');
  const refresh = useCallback(() => notificationsFeed.get({ userId }).refresh(), [userId]);
  const { refreshing, onRefresh } = useRefreshGesture(refresh);
  const retry = useCallback(() => void refresh(), [refresh]);
  const pull = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;

  // The new-messages pop-up: at most once per visit, on the first delivery that has some.
  useEffect(() => {
    if (feed.status !== 'success' || !feed.data || popupShown.current) return;
    const messages = unreadMessagesOf(feed.data);
    if (messages.length === 0) return;
    popupShown.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) setPopup(messages);
    });
  }, [feed, mounted]);

  const open = useCallback((n: Notification) => {
    if (n.readAt === undefined) markRead(n.id);
    setDetail(n);
  }, []);
  const closeDetail = useCallback(() => setDetail(undefined), []);
  const openSubject = useCallback((n: Notification) => {
    setDetail(undefined);
    openNotificationSubject({ type: n.type, subjectId: n.subjectId });
  }, []);
  const closePopup = useCallback(() => setPopup(undefined), []);
  const markPopupRead = useCallback(() => {
    // One request for the whole pop-up.
    notificationActions()
      .markAllRead(popup ?? [])
      .catch(() => undefined);
    setPopup(undefined);
  }, [popup]);
  const hasOlder = feed.hasOlder === true;
  const onEndReached = useCallback(() => {
    if (hasOlder) void notificationsFeed.get({ userId }).loadOlder?.();
  }, [hasOlder, userId]);

  let body;
  if (feed.status === 'loading') {
    body = (
      <View style={styles.center} testID="notifications-loading">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  } else if (feed.status === 'error' && !feed.data) {
    body = <FeedFailure error={feed.error} onRetry={retry} testID="notifications-error" />;
  } else if (!feed.data?.length) {
    body = (
      <ScrollView contentContainerStyle={styles.center} refreshControl={pull}>
        <Text style={[styles.centerText, { color: palette.textSecondary }]}>
          Aucune notification pour le moment.
        </Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={feed.data}
        keyExtractor={(n) => n.id}
        renderItem={({ item }) => <NotificationTile notification={item} onOpen={open} />}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={styles.list}
        refreshControl={pull}
        onEndReached={onEndReached}
        onEndReachedThreshold={1}
        ListFooterComponent={
          feed.loadingOlder ? (
            <View style={styles.older} testID="notifications-older-loading">
              <ActivityIndicator color={colors.accent} />
            </View>
          ) : null
        }
        testID="notifications-list"
      />
    );
  }

  return (
    <View style={styles.fill} testID="notifications-screen">
      <ScreenFrame
        title="Notifications"
        leading={<BackButton fallback="/home" testID="notifications-back" />}
        actions={<RefreshAction refreshing={refreshing} onRefresh={onRefresh} />}
        trailing={
          feed.status === 'success' && feed.data ? (
            <MarkAllButton
              list={feed.data}
              partial={feed.hasOlder === true}
              unreadBeyond={feed.unreadBeyond ?? 0}
            />
          ) : null
        }
      >
        {body}
      </ScreenFrame>
      <NotificationDetailSheet
        notification={detail}
        onClose={closeDetail}
        onOpenSubject={openSubject}
      />
      <NewMessagesSheet messages={popup} onMarkAllAndClose={markPopupRead} onClose={closePopup} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  markAll: { paddingHorizontal: 8, paddingVertical: 8 },
  markAllText: { color: colors.white, fontSize: 14, fontWeight: '500' },
  disabled: { opacity: 0.4 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center', fontSize: 14 },
  list: { paddingVertical: 8 },
  divider: { height: 1 },
  older: { paddingVertical: 16, alignItems: 'center' },
});
