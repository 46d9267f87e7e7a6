import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';
import { showDialog } from '@/shell/dialogHost';

import { readWaitingMessages } from './outboxWaiting';

// For the sign-out and account-switch flows: messages of the user still waiting on this
// device go with its store, so the client is asked first. The outbox itself (the chat's code)
// loads only when the note beside it says something waits.

export const PENDING_ON_SIGN_OUT_TEXT = 'Des messages ne sont pas encore partis…';
export const PENDING_ON_SIGN_OUT_DETAIL =
  'Ils seront perdus si vous vous déconnectez maintenant. Attendez le retour du réseau pour les envoyer.';

/** How many messages of `userId` are still waiting on this device (0 when none can be read). */
export async function waitingMessagesCount(userId: string | undefined): Promise<number> {
  if (!userId || (await readWaitingMessages(userId)) === 0) return 0;
  try {
    const { chatOutbox } = await import('./ChatScreen');
    return await chatOutbox().waitingCount(userId);
  } catch {
    return 0;
  }
}

function PendingDialog({ close }: { close: (value: boolean) => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID="pending-dialog">
      <Text style={[styles.title, { color: palette.text }]}>{PENDING_ON_SIGN_OUT_TEXT}</Text>
      <Text style={[styles.text, { color: palette.textSecondary }]}>
        {PENDING_ON_SIGN_OUT_DETAIL}
      </Text>
      <View style={styles.actions}>
        <Pressable
          onPress={() => close(false)}
          accessibilityRole="button"
          testID="pending-keep"
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: palette.textSecondary }]}>Annuler</Text>
        </Pressable>
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          testID="pending-discard"
          style={styles.confirm}
        >
          <Text style={styles.confirmText}>Se déconnecter quand même</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Whether the sign-out (or account switch) may go on: at once when nothing of `userId` waits,
 * else when the client agrees to lose what waits.
 */
export async function mayDiscardWaitingMessages(userId: string | undefined): Promise<boolean> {
  if ((await waitingMessagesCount(userId)) === 0) return true;
  const handle = showDialog<boolean>((close) => <PendingDialog close={(v) => close(v)} />, {
    dismissible: true,
  });
  return (await handle.result) === true;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 16, fontWeight: 'bold' },
  text: { fontSize: 14, marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10 },
  cancelText: { fontSize: 14, fontWeight: '600' },
  confirm: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colors.red,
  },
  confirmText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
