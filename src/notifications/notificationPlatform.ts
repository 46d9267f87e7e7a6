// Type-checking entry; Metro picks notificationPlatform.native.ts or .web.ts.
export { notificationPlatform } from './notificationPlatform.native';
