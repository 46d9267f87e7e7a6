import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/loyalty/ReferralScreen').then((m) => m.ReferralScreen));
