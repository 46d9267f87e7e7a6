// What a client needs right after signing in, fetched as one lazily loaded chunk: the home, the
// two screens its tiles open most, and the system notifications.
export { HomeScreen } from './HomeScreen';
export { NotificationsScreen } from '@/notifications/NotificationsScreen';
export { startSystemNotifications } from '@/notifications/systemNotifications';
export { TransactionsScreen } from '@/transactions/TransactionsScreen';
