// Type-checking entry; Metro picks usePushNotifications.native.ts or .web.ts.
export { usePushNotifications } from './usePushNotifications.native';
