import AsyncStorage from '@react-native-async-storage/async-storage';

// How many messages of the signed-in user wait in the outbox, kept beside it as a plain
// number, so that the screens before the chat (the home's wake-up, the sign-out question)
// know whether to load the chat's code at all.

const KEY = 'outbox_waiting';

export async function noteWaitingMessages(userId: string, count: number): Promise<void> {
  try {
    if (count > 0) await AsyncStorage.setItem(KEY, JSON.stringify({ userId, count }));
    else await AsyncStorage.removeItem(KEY);
  } catch {
    // Only a hint: the outbox itself is the record.
  }
}

/** What the last run noted for `userId` (0 when nothing, or for another user). */
export async function readWaitingMessages(userId: string | undefined): Promise<number> {
  if (!userId) return 0;
  try {
    const value = JSON.parse((await AsyncStorage.getItem(KEY)) ?? 'null') as {
      userId?: unknown;
      count?: unknown;
    } | null;
    return value?.userId === userId && typeof value.count === 'number' ? value.count : 0;
  } catch {
    return 0;
  }
}
