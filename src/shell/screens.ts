// Everything a signed-in client opens, behind one lazily loaded chunk. The web export moves
// any code that two lazy chunks share into a chunk loaded with the first screen, so separate
// chunks per screen would put their common code (records, feeds, lists) back on the sign-in
// screens' download. Route files pick their screen from here through `lazyScreen`.
export { default as TabIcon } from './TabIcon';
export { openUpdateScreen } from '@/update/UpdateScreen';
export { GamificationScreen } from '@/loyalty/GamificationScreen';
export { LoyaltyScreen } from '@/loyalty/LoyaltyScreen';
export { ReferralScreen } from '@/loyalty/ReferralScreen';
