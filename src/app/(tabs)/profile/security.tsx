import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/account/SecurityScreen').then((m) => m.SecurityScreen));
