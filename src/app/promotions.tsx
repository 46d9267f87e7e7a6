import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/predictions/screens').then((m) => m.PromotionsScreen));
