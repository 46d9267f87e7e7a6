import { Linking } from 'react-native';

import type { ApkPlatform } from './apkPlatform.types';

// A browser cannot install an APK: "downloading" opens the link, the browser saves the file.
export const apkPlatform: ApkPlatform = {
  handlesFiles: false,
  tempDir: () => '',
  exists: async () => false,
  remove: async () => undefined,
  download(url) {
    return { done: Linking.openURL(url).then(() => undefined), cancel: async () => undefined };
  },
  sha256: async () => '',
  open: async () => undefined,
};
