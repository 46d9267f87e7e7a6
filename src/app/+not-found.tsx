import { lazyScreen } from '@/shell/lazyScreen';

// Seldom opened: kept out of the first screen's download.
export default lazyScreen(() => import('@/shell/NotFoundPage').then((m) => m.NotFoundPage), {
  usesLiveParts: false,
});
