import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/loyalty/GamificationScreen').then((m) => m.GamificationScreen),
);
