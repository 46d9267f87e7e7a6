import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/ProfileScreen').then((m) => m.ProfileScreen));
