import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/transactions/TransactionsScreen').then((m) => m.TransactionsScreen),
);
