import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/predictions/PromotionsScreen').then((m) => m.PromotionsScreen),
);
