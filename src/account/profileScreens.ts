// The profile tab's screens travel as one lazily loaded chunk, for the same reason as
// src/predictions/screens.ts.
export { GeneralSettingsScreen } from './GeneralSettingsScreen';
export { ProfileScreen } from './ProfileScreen';
export { SecurityScreen } from './SecurityScreen';
