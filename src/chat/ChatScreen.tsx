import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useQueryClient } from '@tanstack/react-query';

import { rebuildConnectivity, useIsOnlineStream } from '@/shell/connectivity';
import { ErrorPage } from '@/shell/ErrorPage';
import { useMounted } from '@/shell/useMounted';
import { FeedFailure } from '@/shared/FeedFailure';
import { failureMessage } from '@/shared/failure';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { showSnack } from '@/shared/snack';

import { AgencySheet, VerifiedBadge } from './AgencySheet';
import { chatColors } from './chatColors';
import { ConversationBody } from './ConversationBody';
import { callNumber } from './directCall';
import { refreshConversationFeed } from './chatFeeds';
import { useChatConversation } from './messagesFeed';
import { AGENCY_NAME } from './MessageBubble';
import { usePresenceFeed } from './presenceFeed';
import { readSupportNumbers } from './supportNumbers';
import { LOGO as logo } from '@/shared/logo';

function PresenceLine({ conversationId }: { conversationId: string }) {
  const { state } = usePresenceFeed(conversationId);
  if (state.typing) {
    return (
      <Text style={[styles.status, { color: chatColors.typing }]} testID="chat-presence">
        En train d&apos;écrire...
      </Text>
    );
  }
  return (
    <Text style={styles.status} numberOfLines={1} testID="chat-presence">
      {state.online ? 'En ligne' : 'Appuyez pour voir les infos'}
    </Text>
  );
}

function ChatTitle({
  conversationId,
  onPress,
}: {
  conversationId: string | undefined;
  onPress: () => void;
}) {
  if (!conversationId) {
    return (
      <Text style={styles.plainTitle} numberOfLines={1} testID="chat-title">
        Assistance
      </Text>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Informations sur l'agence"
      style={styles.title}
      testID="chat-title"
    >
      <View style={styles.logoCircle}>
        <Image source={logo} style={styles.logo} />
      </View>
      <View style={styles.titleText}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {AGENCY_NAME}
          </Text>
          <VerifiedBadge size={15} />
        </View>
        <PresenceLine conversationId={conversationId} />
      </View>
    </Pressable>
  );
}

/** Phones the agency; a notice says when the call could not be started. */
function useDirectCall() {
  const mounted = useMounted();
  const calling = useRef(false);
  return useCallback(
    async (number: string) => {
      if (calling.current) return;
      calling.current = true;
      try {
        const started = await callNumber(number);
        if (!started && mounted.current) {
          showSnack("Impossible de lancer l'appel direct.", 'error');
        }
      } catch (error) {
        if (mounted.current) {
          showSnack(`Erreur lors de l'appel : ${failureMessage(error)}`, 'error');
        }
      } finally {
        calling.current = false;
      }
    },
    [mounted],
  );
}

function ChatScaffold() {
  const router = useRouter();
  const conversation = useChatConversation();
  const numbers = useMemo(() => readSupportNumbers(), []);
  const directCall = useDirectCall();
  const [sheetOpen, setSheetOpen] = useState(false);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const conversationId = conversation.data?.id;
  const qc = useQueryClient();
  const online = useIsOnlineStream();
  const offline = online.status === 'success' && !online.data;

  let body;
  if (conversation.data) {
    // Once loaded on this device, the chat stays open offline: the history is held here.
    body = <ConversationBody conversationId={conversation.data.id} offline={offline} />;
  } else if (
    offline &&
    (conversation.status === 'error' ||
      (conversation.status === 'pending' && conversation.neverLoaded))
  ) {
    return (
      <ErrorPage
        kind="offline"
        onRetry={() => {
          void rebuildConnectivity(qc);
          void refreshConversationFeed(qc);
        }}
      />
    );
  } else if (conversation.status === 'pending') {
    body = <ActivityIndicator style={styles.fill} color={chatColors.accent} size="large" />;
  } else if (conversation.status === 'error') {
    body = (
      <View style={styles.center}>
        <FeedFailure
          error={conversation.error}
          onRetry={() => void refreshConversationFeed(qc)}
          testID="conversation-error"
        />
      </View>
    );
  } else if (!conversation.data) {
    body = (
      <View style={styles.center}>
        <Text style={styles.info}>Connectez-vous pour accéder au chat</Text>
      </View>
    );
  }

  return (
    <ScreenFrame
      title="Assistance"
      barColor={chatColors.titleBar}
      appearanceToggle={false}
      testID="chat-screen"
      titleContent={<ChatTitle conversationId={conversationId} onPress={openSheet} />}
      leading={
        <Pressable
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/home'))}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          testID="chat-back"
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
      }
      actions={
        <>
          <Pressable
            onPress={() => void directCall(numbers[0]!.dial)}
            accessibilityRole="button"
            accessibilityLabel="Appeler"
            testID="chat-call"
            hitSlop={6}
            style={styles.action}
          >
            <MaterialIcons name="call" size={22} color="#FFFFFF" />
          </Pressable>
          <Pressable
            onPress={openSheet}
            accessibilityRole="button"
            accessibilityLabel="Informations"
            testID="chat-info"
            hitSlop={6}
            style={styles.action}
          >
            <MaterialIcons name="info-outline" size={22} color="#FFFFFF" />
          </Pressable>
        </>
      }
    >
      <View style={styles.scaffold}>{body}</View>
      <AgencySheet
        visible={sheetOpen}
        onClose={closeSheet}
        numbers={numbers}
        onCall={(number) => void directCall(number)}
      />
    </ScreenFrame>
  );
}

/** For the screens before the chat: they reach the outbox through this chunk only. */
export { chatOutbox } from './outboxFeed';

/**
 * The chat with the agency. Offline it stays open on what the device holds, with a banner;
 * the full-screen offline page is only for a chat that never loaded on this device.
 */
export function ChatScreen() {
  return <ChatScaffold />;
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: chatColors.background },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  info: { color: chatColors.meta, fontSize: 15, textAlign: 'center' },
  plainTitle: { flex: 1, color: '#FFFFFF', fontSize: 17, fontWeight: 'bold', marginLeft: 8 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 4 },
  logoCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 38, height: 38 },
  titleText: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  status: { color: chatColors.dimmedWhite, fontSize: 12.5, marginTop: 1 },
  action: { padding: 8 },
});
