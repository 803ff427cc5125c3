import type { ConfigContext, ExpoConfig } from 'expo/config';

import { translatedLocales } from './tools/i18n/localeList';

/**
 * Settings, all from the environment:
 * - GOOGLE_SERVICES_JSON: path of the Firebase project's google-services.json. No project keys
 *   are committed; without it the app bundles and runs, but has no push service.
 * - IVOREN_ALLOW_CLEARTEXT=1: development builds that talk to a portal over plain http
 *   (http://10.0.2.2 or a LAN simulator). Release builds keep Android's ban on cleartext HTTP.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;
  const allowCleartext = process.env.IVOREN_ALLOW_CLEARTEXT === '1';

  const plugins: ExpoConfig['plugins'] = [
    // Backups are off as a whole (allowBackup below and tools/expo-plugins/withBackupsOff.js), so
    // the store's own rules, which let other shared preferences through, are not wanted.
    ['expo-secure-store', { configureAndroidBackup: false }],
    [
      'expo-local-authentication',
      { faceIDPermission: 'Allow $(PRODUCT_NAME) to confirm your identity before approving a login.' },
    ],
    [
      'expo-location',
      { locationWhenInUsePermission: 'Your position is sent with each login approval you make.' },
    ],
    [
      'expo-camera',
      { cameraPermission: 'The camera scans the portal setup QR code.', recordAudioAndroid: false },
    ],
    [
      'expo-font',
      {
        fonts: [
          'node_modules/@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf',
          'node_modules/@expo-google-fonts/outfit/500Medium/Outfit_500Medium.ttf',
          'node_modules/@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf',
          'node_modules/@expo-google-fonts/outfit/900Black/Outfit_900Black.ttf',
        ],
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: '#1F2937' },
    ],
    [
      'expo-build-properties',
      { android: { usesCleartextTraffic: allowCleartext, minSdkVersion: 24, targetSdkVersion: 36 } },
    ],
    [
      'expo-localization',
      {
        // Android 13's per-app language list (Settings > Apps > Language): the app's catalogues.
        supportedLocales: { android: translatedLocales(), ios: translatedLocales() },
        // No supportsRTL: it would allow right to left again at every start, before the app runs,
        // and a right-to-left phone language the app has no catalogue for (Hebrew) would lay the
        // English it shows out right to left. The direction follows the language the app shows:
        // the native locale service stores it through React Native's I18nManager.
        // The activity is not recreated for a change of the phone's language: the app takes it
        // at its next start, as it chooses its language once, at start-up.
        allowDynamicLocaleChangesAndroid: true,
      },
    ],
    './tools/expo-plugins/withNotificationDefaults.js',
    './tools/expo-plugins/withBackupsOff.js',
  ];
  if (googleServicesFile) {
    plugins.push('@react-native-firebase/app', [
      '@react-native-firebase/messaging',
      // Only read for being set (it silences the plugin's missing-icon warning): the icon and its
      // meta-data come from withNotificationDefaults.
      { android: { notificationIcon: './assets/notification-icon/xxxhdpi.png' } },
    ]);
  }

  return {
    ...config,
    name: 'Ivoren Authenticator',
    slug: 'ivoren-authenticator',
    version: '1.0.0',
    // Any orientation, and light or dark as the system is set (expo-system-ui applies it).
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    scheme: 'ivoren',
    android: {
      package: 'com.ivoren.authenticator',
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FFFFFF' },
      permissions: [
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        'android.permission.POST_NOTIFICATIONS',
      ],
      // Only what the app uses: no microphone, no shared storage, no drawing over other apps.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        // expo-screen-capture's, for a screenshot listener on Android 13 that the app does not use.
        'android.permission.READ_MEDIA_IMAGES',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    ios: { bundleIdentifier: 'com.ivoren.authenticator', supportsTablet: false },
    web: {
      favicon: './assets/favicon.png',
      name: 'Ivoren Authenticator',
      bundler: 'metro',
      output: 'single',
    },
    plugins,
    experiments: { baseUrl: process.env.IVOREN_WEB_BASE_URL || undefined },
  };
};
