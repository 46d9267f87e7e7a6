import type { ExpoConfig } from 'expo/config';

// The one list of the Android permissions: asked here, accepted in the built manifest, and
// removed from it whatever a library declares.
import androidPermissions from './android-permissions.json';

// Deployment settings, read at build time. No key is compiled in: a build without
// one shows a configuration error at start-up instead of failing on the first call.
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321';
const backendAnonKey = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || '';
const versionCode = 1;
const easProjectId = process.env.EAS_PROJECT_ID || '';
// The Firebase project's google-services.json: Android hands push tokens only to apps built with it.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || '';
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
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // Handing a downloaded update APK to the system installer; the chat's direct call to the
    // agency (asked at the moment of the call, the dialler is the fallback); photos taken for
    // the chat; voice messages.
    permissions: androidPermissions.requested,
    // Unused, yet declared by the template or libraries: an overlay over other apps, shared
    // storage (the pickers need none), starting at boot.
    blockedPermissions: androidPermissions.blocked,
    adaptiveIcon: {
      foregroundImage: './assets/icons/logo_app.png',
      backgroundColor: '#044474',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'fr',
    favicon: './assets/icons/logo_app.png',
  },
  // One web bundle: on a slow phone, loading routes lazily cost more in chained requests and
  // Suspense passes than it saved in bytes. Heavy screens split themselves with import().
  // The router's list of every route is a developer's page: release builds go without it.
  plugins: [
    ['expo-router', { sitemap: process.env.NODE_ENV !== 'production' }],
    'expo-secure-store',
    './plugins/releaseSigning',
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
    // Pushes arrive on the in-app notifications' channel, which rings with the app's sound
    // (bundled here; the app creates the channel). Android draws the status-bar icon from the
    // alpha channel alone: a white silhouette.
    [
      'expo-notifications',
      {
        sounds: ['./assets/sounds/notification.mp3'],
        defaultChannel: 'dlvzor_notifications_v2',
        icon: './assets/icons/notification_icon.png',
        color: '#044474',
      },
    ],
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
    // The Expo project that push tokens belong to (`eas init` gives it); without it, no push.
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
};

export default config;
