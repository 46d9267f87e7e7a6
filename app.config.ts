import type { ExpoConfig } from 'expo/config';

// Deployment settings, read at build time. No key is compiled in: a build without
// one shows a configuration error at start-up instead of failing on the first call.
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321';
const backendAnonKey = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || '';
const versionCode = 1;

const config: ExpoConfig = {
  name: 'DLV ZORIA',
  slug: 'dlv-zoria',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'dlvzoria',
  userInterfaceStyle: 'dark',
  icon: './assets/icons/logo_app.png',
  assetBundlePatterns: ['**/*'],
  android: {
    package: 'bf.dalvane.zoria',
    versionCode,
    allowBackup: false,
    // Handing a downloaded update APK to the system installer.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    adaptiveIcon: {
      foregroundImage: './assets/icons/logo_app.png',
      backgroundColor: '#044474',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icons/logo_app.png',
  },
  // One web bundle: on a slow phone, loading routes lazily cost more in chained requests and
  // Suspense passes than it saved in bytes. Heavy screens split themselves with import().
  plugins: ['expo-router', 'expo-secure-store'],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    backendUrl,
    backendAnonKey,
    // The web manifest keeps no android section; the web build reports this build number.
    buildNumber: versionCode,
  },
};

export default config;
