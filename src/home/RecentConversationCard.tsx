import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';

import { previewLabel, type ConversationPreview } from '@/chat/records';
import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';

import { recentTimeText, unreadBadgeText } from './homeTexts';

/** The client's latest conversation: a tap opens the chat. */
export function RecentConversationCard({ preview }: { preview: ConversationPreview }) {
  const router = useRouter();
  const palette = usePalette();
  const unread = preview.unreadCount > 0;
  const text = `${preview.lastSentByMe ? 'Vous : ' : ''}${previewLabel(preview)}`;
  return (
    <Pressable
      onPress={() => router.push('/chat')}
      accessibilityRole="button"
      testID="home-recent-conversation"
      style={[
        styles.card,
        {
          backgroundColor: palette.card,
          borderColor: unread ? withOpacity(colors.accent, 0.4) : palette.cardBorder,
        },
      ]}
    >
      <View style={styles.avatar}>
        <MaterialIcons name="chat" size={18} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.text }]} numberOfLines={2}>
          DLV 1xbet-Betwinner-Melbet-
        </Text>
        <Text
          numberOfLines={2}
          testID="home-recent-preview"
          style={[
            styles.preview,
            unread
              ? { color: palette.text, fontWeight: '600' }
              : { color: palette.textSecondary, fontWeight: '400' },
          ]}
        >
          {text}
        </Text>
      </View>
      <View style={styles.side}>
        <Text style={[styles.time, { color: palette.textSecondary }]}>
          {recentTimeText(preview.lastMessageAt)}
        </Text>
        {unread ? (
          <View style={styles.badge} testID="home-recent-badge">
            <Text style={styles.badgeText}>{unreadBadgeText(preview.unreadCount)}</Text>
          </View>
        ) : (
          <MaterialIcons
            name="chevron-right"
            size={18}
            color={palette.textSecondary}
            style={I18nManager.isRTL ? styles.mirrored : undefined}
          />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#185FA5',
  },
  texts: { flex: 1, marginLeft: 12, marginRight: 8 },
  title: { fontSize: 13, fontWeight: '600' },
  preview: { marginTop: 2, fontSize: 12 },
  side: { alignItems: 'flex-end', gap: 6 },
  time: { fontSize: 11 },
  badge: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
