// No push in the browser.
export function usePushNotifications(): void {}
