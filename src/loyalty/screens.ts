// The three loyalty routes load this one module, so their code comes as one chunk.
export { GamificationScreen } from './GamificationScreen';
export { LoyaltyScreen } from './LoyaltyScreen';
export { ReferralScreen } from './ReferralScreen';
