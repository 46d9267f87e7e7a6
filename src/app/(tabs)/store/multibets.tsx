import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/predictions/MultibetsScreen').then((m) => m.MultibetsScreen),
);
