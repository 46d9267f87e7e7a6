import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/predictions/SingleMatchesScreen').then((m) => m.SingleMatchesScreen),
);
