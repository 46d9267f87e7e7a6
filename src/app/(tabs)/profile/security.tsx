import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/profileScreens').then((m) => m.SecurityScreen));
