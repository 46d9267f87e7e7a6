import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/home/HomeScreen').then((m) => m.HomeScreen));
