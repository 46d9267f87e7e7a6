import { lazyScreen } from '@/shell/lazyScreen';

// The hub's "Single Matches" card: the same screen as /signematches, on the Coupons tab's stack.
export default lazyScreen(() => import('@/predictions/screens').then((m) => m.SingleMatchesScreen));
