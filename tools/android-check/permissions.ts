/**
 * Every permission the installed app holds, as far as the generated project and the autolinked
 * modules' own manifests decide it, with the reason it is there. A permission that appears
 * anywhere else fails the Android check until it is named here; one listed here that is gone
 * fails it too. Permissions merged by Gradle from Maven artefacts (the Firebase and AndroidX
 * libraries) are not seen by the check.
 */
export const PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the portal API and the push service',
  'android.permission.CAMERA': 'scanning the portal setup QR code (expo-camera)',
  'android.permission.ACCESS_FINE_LOCATION':
    'the position sent with each login approval, asked while in use (expo-location)',
  'android.permission.ACCESS_COARSE_LOCATION':
    'lets the user grant only an approximate position for the approvals (expo-location)',
  'android.permission.USE_BIOMETRIC':
    'the biometric / device-credential prompt before an approval (expo-local-authentication)',
  'android.permission.USE_FINGERPRINT':
    'the same prompt on Android 8.1 and older, through the fingerprint API (expo-local-authentication)',
  'android.permission.POST_NOTIFICATIONS':
    'Android 13+ shows the pushed login requests only with it; asked at push set-up',
  'android.permission.WAKE_LOCK':
    'the messaging library keeps the process awake while it hands a push to the app',
  'android.permission.ACCESS_NETWORK_STATE':
    'the messaging library watches connectivity to (re)connect to the push service',
  'android.permission.DETECT_SCREEN_CAPTURE':
    'expo-screen-capture registers a screen-capture callback on Android 14+ when it loads, which throws without it (install-time, nothing asked)',
  'android.permission.VIBRATE':
    "in Expo's project template for React Native's Vibration module (install-time, nothing asked)",
};
