// The private topics the database's triggers send live changes on (see the migrations):
// who may join which is decided by the server, once, when a channel joins.

/** A conversation's messages. */
export function conversationTopic(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** A client's own rows: conversations, profile, transactions, notifications, loyalty. */
export function clientTopic(userId: string): string {
  return `client:${userId}`;
}

/** What every client sees: notifications to all, predictions, coupons, store, versions. */
export const COMMON_TOPIC = 'common';
