import { lazyScreen } from '@/shell/lazyScreen';

// Opened once in a client's life: kept out of the first screen's download.
export default lazyScreen(
  () => import('@/account/RegistrationScreen').then((m) => m.RegistrationScreen),
  { usesLiveParts: false },
);
