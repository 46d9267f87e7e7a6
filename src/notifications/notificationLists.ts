import type { Notification } from './notification';

export function unreadOf(list: readonly Notification[]): Notification[] {
  return list.filter((n) => n.readAt === undefined);
}

/** What the notifications screen's one-time pop-up collects: unread rows of type `message`. */
export function unreadMessagesOf(list: readonly Notification[]): Notification[] {
  return list.filter((n) => n.readAt === undefined && n.type === 'message');
}
