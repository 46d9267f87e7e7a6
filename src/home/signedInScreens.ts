// Everything a client needs right after signing in, as ONE lazily loaded chunk. The web export
// moves any module shared by two lazily loaded chunks into a common chunk that every first
// screen downloads; one import target for these screens keeps the records, the decoder and the
// media libraries out of the login screen's download.
export { HomeScreen } from './HomeScreen';
export { NotificationsScreen } from '@/notifications/NotificationsScreen';
export { startSystemNotifications } from '@/notifications/systemNotifications';
export { TransactionsScreen } from '@/transactions/TransactionsScreen';
