import { StyleSheet } from 'react-native';

import { colors } from '@/shared/palette';
import { ConfirmDialog } from '@/shell/ConfirmDialog';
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

/**
 * Whether the sign-out (or account switch) may go on: at once when nothing of `userId` waits,
 * else when the client agrees to lose what waits.
 */
export async function mayDiscardWaitingMessages(userId: string | undefined): Promise<boolean> {
  if ((await waitingMessagesCount(userId)) === 0) return true;
  const handle = showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        close={(v) => close(v)}
        testID="pending-dialog"
        title={PENDING_ON_SIGN_OUT_TEXT}
        message={PENDING_ON_SIGN_OUT_DETAIL}
        cancelTestID="pending-keep"
        confirmTestID="pending-discard"
        confirmLabel="Se déconnecter quand même"
        confirmStyle={styles.confirm}
      />
    ),
    { dismissible: true },
  );
  return (await handle.result) === true;
}

const styles = StyleSheet.create({
  confirm: { backgroundColor: colors.red, paddingHorizontal: 14 },
});
