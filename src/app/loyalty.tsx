import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/loyalty/screens').then((m) => m.LoyaltyScreen));
