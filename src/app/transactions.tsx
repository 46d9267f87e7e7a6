import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() => import('@/home/signedInScreens').then((m) => m.TransactionsScreen));
