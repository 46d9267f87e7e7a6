// The three loyalty routes load this one module, so their code comes as one chunk: the web
// export moves whatever two lazily loaded chunks share into a chunk loaded with the first screen.
export { GamificationScreen } from './GamificationScreen';
export { LoyaltyScreen } from './LoyaltyScreen';
export { ReferralScreen } from './ReferralScreen';
