// For the sign-out and account-switch flows: messages of the user still waiting on this
// device are lost with its store, so the client is asked first. Kept apart from the outbox so
// that asking does not load the chat before it is needed.

export const PENDING_ON_SIGN_OUT_TEXT = 'Des messages ne sont pas encore partis…';
export const PENDING_ON_SIGN_OUT_DETAIL =
  'Ils seront perdus si vous vous déconnectez maintenant. Attendez le retour du réseau pour les envoyer.';

/** How many messages of `userId` are still waiting on this device (0 when none can be read). */
export async function waitingMessagesCount(userId: string | undefined): Promise<number> {
  if (!userId) return 0;
  try {
    const { chatOutbox } = await import('./outboxFeed');
    return await chatOutbox().waitingCount(userId);
  } catch {
    return 0;
  }
}
