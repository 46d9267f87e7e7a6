import type { ExpoConfig } from 'expo/config';

// Deployment settings, read at build time. No key is compiled in: a build without
// one shows a configuration error at start-up instead of failing on the first call.
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321';
const backendAnonKey = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || '';
const versionCode = 1;
// The agency's three support numbers (international form); unset ones take the defaults
// kept in src/chat/supportNumbers.ts.
const supportPhones = [
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_1 || '',
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_2 || '',
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_3 || '',
];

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
    // Handing a downloaded update APK to the system installer; the chat's direct call to the
    // agency (asked at the moment of the call, the dialler is the fallback).
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.CALL_PHONE'],
    // Asked by the template and the libraries, used by no feature: pictures and files go
    // through the system pickers and the app's own folders.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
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
  plugins: [
    'expo-router',
    'expo-secure-store',
    // The recorder's own plugin asks for the microphone; voice messages never play or record
    // in the background.
    [
      'expo-audio',
      {
        microphonePermission: 'DLV ZORIA enregistre vos messages vocaux avec le micro.',
        recordAudioAndroid: true,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    // Android draws the status-bar icon from the alpha channel alone: a white silhouette.
    ['expo-notifications', { icon: './assets/icons/notification_icon.png', color: '#044474' }],
    // userInterfaceStyle reaches the native root view only through expo-system-ui.
    'expo-system-ui',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    backendUrl,
    backendAnonKey,
    // The web manifest keeps no android section; the web build reports this build number.
    buildNumber: versionCode,
    supportPhones,
  },
};

export default config;
