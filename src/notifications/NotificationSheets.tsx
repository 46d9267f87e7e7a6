import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { utcDateTimeText } from '@/shared/backendTimes';
import { DetailSheet } from '@/shared/DetailSheet';
import { colors, withOpacity } from '@/shared/palette';

import type { Notification } from './notification';
import { notificationTarget } from './notificationTarget';

/** The icon in its tinted square, then the sheet's title. */
export function SheetHeader({
  icon,
  title,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  testID?: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.header}>
      <View style={styles.headerIcon}>
        <MaterialIcons name={icon} size={22} color="#185FA5" />
      </View>
      <Text style={[styles.headerTitle, { color: palette.text }]} testID={testID}>
        {title}
      </Text>
    </View>
  );
}

export function SheetDivider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.cardBorder }]} />;
}

/** The full text of one notification, when it was received, and the way to its subject. */
export function NotificationDetailSheet({
  notification: n,
  onClose,
  onOpenSubject,
}: {
  notification: Notification | undefined;
  onClose: () => void;
  /** Closes the sheet and opens the subject; an unknown type gets no action. */
  onOpenSubject: (n: Notification) => void;
}) {
  const palette = usePalette();
  const target = n ? notificationTarget({ type: n.type, subjectId: n.subjectId }) : null;
  return (
    <DetailSheet visible={!!n} onClose={onClose} testID="notification-detail">
      {n ? (
        <>
          <SheetHeader icon="notifications-active" title={n.title} />
          <SheetDivider />
          {n.body ? (
            <>
              <Text style={[styles.label, { color: palette.textSecondary }]}>Message complet</Text>
              <Text style={[styles.fullBody, { color: palette.text }]}>{n.body}</Text>
            </>
          ) : null}
          <View style={styles.receivedRow}>
            <Text style={[styles.received, { color: palette.textSecondary }]}>Reçue le</Text>
            <Text style={[styles.date, { color: palette.text }]}>
              {utcDateTimeText(n.createdAt)}
            </Text>
          </View>
          {target ? (
            <Pressable
              onPress={() => onOpenSubject(n)}
              accessibilityRole="button"
              testID="notification-open-subject"
              style={[styles.button, styles.action]}
            >
              <Text style={styles.buttonText}>{target.actionLabel}</Text>
            </Pressable>
          ) : null}
          <View style={styles.end} />
        </>
      ) : null}
    </DetailSheet>
  );
}

/** The one-time pop-up of unread chat-message notifications. */
export function NewMessagesSheet({
  messages,
  onMarkAllAndClose,
  onClose,
}: {
  messages: readonly Notification[] | undefined;
  onMarkAllAndClose: () => void;
  onClose: () => void;
}) {
  const palette = usePalette();
  return (
    <DetailSheet
      visible={!!messages}
      onClose={onClose}
      testID="new-messages-sheet"
      footer={
        <Pressable
          onPress={onMarkAllAndClose}
          accessibilityRole="button"
          testID="new-messages-mark-read"
          style={styles.button}
        >
          <Text style={styles.buttonText}>{'Tout marquer comme lu & Fermer'}</Text>
        </Pressable>
      }
    >
      <SheetHeader icon="mark-chat-unread" title={`Nouveaux messages (${messages?.length ?? 0})`} />
      <SheetDivider />
      <ScrollView style={styles.messages} nestedScrollEnabled>
        {(messages ?? []).map((m, i) => (
          <View
            key={m.id}
            style={[styles.message, { backgroundColor: palette.inner }, i > 0 && styles.gap]}
          >
            <Text style={[styles.messageTitle, { color: palette.text }]}>{m.title}</Text>
            {m.body ? (
              <Text style={[styles.messageBody, { color: palette.textSecondary }]}>{m.body}</Text>
            ) : null}
          </View>
        ))}
      </ScrollView>
      <View style={styles.end} />
    </DetailSheet>
  );
}

export const sheetStyles = StyleSheet.create({
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  headerIcon: {
    padding: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(colors.accent, 0.1),
  },
  headerTitle: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 15 },
  label: { fontSize: 12, fontWeight: '500' },
  fullBody: { marginTop: 6, marginBottom: 20, fontSize: 14, lineHeight: 14 * 1.4 },
  receivedRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  received: { fontSize: 12 },
  date: { fontSize: 13, fontWeight: '500' },
  end: { height: 8 },
  action: { marginTop: 24 },
  messages: { maxHeight: 250 },
  message: { borderRadius: 10, padding: 12 },
  gap: { marginTop: 12 },
  messageTitle: { fontSize: 13, fontWeight: '600' },
  messageBody: { marginTop: 2, fontSize: 12 },
  ...sheetStyles,
});
