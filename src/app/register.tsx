import { lazyScreen } from '@/shell/lazyScreen';

// Opened from the login form: its code is fetched then, not with the first screen.
export default lazyScreen(() =>
  import('@/account/RegistrationScreen').then((m) => m.RegistrationScreen),
);
