import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/loyalty/LoyaltyScreen').then((m) => m.LoyaltyScreen));
