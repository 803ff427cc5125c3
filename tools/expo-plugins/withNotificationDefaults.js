// How a push shown by the system (app in the background or closed) looks: our monochrome
// status-bar icon, the accent colour, and the "Login requests" channel, which is created when the
// app process starts because naming a channel in the manifest does not create it.
//
// The messaging library's own manifest already declares the colour and channel meta-data (from
// placeholders), so ours carry tools:replace; without it Gradle's manifest merge fails.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const CHANNEL_ID = 'login_requests';
const CHANNEL_NAME = 'Login requests';
const ACCENT = '#B98F4C';
const ICON = 'notification_icon';
const COLOR = 'notification_accent';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const ICON_SOURCE_DIR = 'assets/notification-icon';

const MESSAGING = 'com.google.firebase.messaging';
const META_DATA = [
  { 'android:name': `${MESSAGING}.default_notification_icon`, 'android:resource': `@drawable/${ICON}` },
  {
    'android:name': `${MESSAGING}.default_notification_color`,
    'android:resource': `@color/${COLOR}`,
    'tools:replace': 'android:resource',
  },
  {
    'android:name': `${MESSAGING}.default_notification_channel_id`,
    'android:value': CHANNEL_ID,
    'tools:replace': 'android:value',
  },
];

const CHANNEL_TAG = 'ivoren-notification-channel';
// Lock-screen visibility private: on a secure lock screen the system shows only that a
// notification arrived, never the text the portal put into it.
const CHANNEL_CODE = `    // @generated begin ${CHANNEL_TAG} - the push channel of login requests
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      val loginRequests = android.app.NotificationChannel(
        "${CHANNEL_ID}",
        "${CHANNEL_NAME}",
        android.app.NotificationManager.IMPORTANCE_HIGH,
      )
      loginRequests.lockscreenVisibility = android.app.Notification.VISIBILITY_PRIVATE
      getSystemService(android.app.NotificationManager::class.java)
        .createNotificationChannel(loginRequests)
    }
    // @generated end ${CHANNEL_TAG}`;

function setMetaData(manifest) {
  manifest.manifest.$ = { ...manifest.manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const entries = (application['meta-data'] ?? []).filter(
    (m) => !META_DATA.some((ours) => ours['android:name'] === m.$['android:name']),
  );
  application['meta-data'] = [...entries, ...META_DATA.map(($) => ({ $: { ...$ } }))];
  return manifest;
}

function addChannel(source) {
  if (source.includes(`@generated begin ${CHANNEL_TAG}`)) return source;
  const anchor = /^(\s*super\.onCreate\(\)\s*)$/m;
  if (!anchor.test(source)) throw new Error('MainApplication.kt has no super.onCreate() to follow');
  return source.replace(anchor, `$1\n${CHANNEL_CODE}`);
}

const withNotificationDefaults = (config) => {
  config = withAndroidManifest(config, (c) => {
    c.modResults = setMetaData(c.modResults);
    return c;
  });
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, { name: COLOR, value: ACCENT });
    return c;
  });
  config = withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') {
      throw new Error(`MainApplication is ${c.modResults.language}; the channel code is Kotlin`);
    }
    c.modResults.contents = addChannel(c.modResults.contents);
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const density of DENSITIES) {
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(
          path.join(c.modRequest.projectRoot, ICON_SOURCE_DIR, `${density}.png`),
          path.join(dir, `${ICON}.png`),
        );
      }
      return c;
    },
  ]);
  return config;
};

module.exports = withNotificationDefaults;
