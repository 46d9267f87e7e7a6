import type { PushPlatform } from './pushDevice';

// No push in the browser: the in-app notifications (Notification API) stay as they are.
export const pushPlatform: PushPlatform = {
  os: 'web',
  appVersion: null,
  token: async () => null,
  installHandler: () => undefined,
  onTap: () => () => undefined,
  isPresented: async () => false,
};
