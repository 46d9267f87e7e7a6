import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/account/GeneralSettingsScreen').then((m) => m.GeneralSettingsScreen),
);
