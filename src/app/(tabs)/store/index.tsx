import { lazyScreen } from '@/shell/lazyScreen';

export default lazyScreen(() =>
  import('@/predictions/PredictionsHubScreen').then((m) => m.PredictionsHubScreen),
);
