import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
