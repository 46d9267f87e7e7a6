// The screens of this folder travel as one lazily loaded chunk: once the Coupons tab is open, its
// pages open without another round trip on a slow link.
export { MultibetsScreen } from './MultibetsScreen';
export { PredictionsHubScreen } from './PredictionsHubScreen';
export { PromotionsScreen } from './PromotionsScreen';
export { SingleMatchesScreen } from './SingleMatchesScreen';
